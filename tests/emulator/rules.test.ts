/*
 * Checks firestore.rules from tables of cases: who may do what on which path, the merge-writes the
 * app makes, and writes that must be refused. The tables are built while the file loads, because
 * it.each needs its rows before any hook runs, and many app writes come from the app's own
 * functions, so a change there is tested against the rules. Before each test the database is
 * cleared and seeded past the rules, so that no case depends on another. The last tests cover
 * sequences and limits that a single table row cannot express.
 */
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import { readFileSync } from 'node:fs';
import {
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  setLogLevel,
  Timestamp,
  type Firestore,
} from 'firebase/firestore';
import { afterAll, beforeAll, beforeEach, describe, it } from 'vitest';
import { SHARE_LINKS_COLLECTION } from '../../functions/src/share_links';
import { selectionFields } from '../../src/call_screen/picker_order';
import { promptField } from '../../src/call_screen/custom_prompt';
import { PROMPT_SLOTS, TUTORING_OPTIONS } from '../../src/call_screen/tutoring_options';
import { readMorphelCatalogue } from '../../src/catalogues/morphels';
import { VELKA } from '../../src/catalogues/velka';
import { currentCharacterId, NOTES_MAX_LENGTH, settingsRecord } from '../../src/shell/settings/settings_form';
import { available, firestoreHostPort, projectId } from './env';

/**
 * 'nobody' stands for a request without a sign-in; the other names are used directly as uids,
 * which is why they also appear in the paths.
 */
type Who = 'alice' | 'bob' | 'nobody';
type Op = 'read' | 'write' | 'delete' | 'list';
type Fields = Record<string, unknown>;

const SETTINGS = 'private/alice/settings/1.0';
const INTERESTS = 'private/alice/settings/learn_flow';
const USER = 'private/alice';
/**
 * Read from the working directory, so the tests have to be started at the project root. A
 * catalogue that cannot be read becomes an empty list, which yields no picking rows below.
 */
const catalogue = readMorphelCatalogue(JSON.parse(readFileSync('public/morphels.json', 'utf8'))) ?? [];

/** A field of each writable document that the app writes, for the access cases. */
const appFieldOf = (path: string): Fields =>
  path.endsWith('/1.0')
    ? { finishedSignup: true }
    : path.endsWith('/learn_flow')
      ? { isTravelSelected: true }
      : { isPracticeEnglishSelected: true };

// [who, operation, path, allowed]
const access: [Who, Op, string, boolean][] = [
  ['alice', 'read', USER, true],
  ['alice', 'write', USER, true],
  ['alice', 'read', SETTINGS, true],
  ['alice', 'write', SETTINGS, true],
  ['alice', 'read', INTERESTS, true],
  ['alice', 'write', INTERESTS, true],
  ['alice', 'read', 'private/alice/sessions/s1', true],
  ['alice', 'list', 'private/alice/sessions', true],
  ['alice', 'write', 'private/alice/sessions/s1', false],
  ['alice', 'write', 'private/alice/sessions/new', false],
  ['alice', 'delete', SETTINGS, false],
  ['alice', 'delete', USER, false],
  ['alice', 'write', 'private/alice/settings/other', false],
  ['alice', 'read', 'private/alice/settings/other', false],
  ['alice', 'write', 'private/alice/notes/x', false],
  ['alice', 'write', 'private/alice/settings/1.0/deeper/x', false],
  ['alice', 'read', 'private/bob', false],
  ['alice', 'write', 'private/bob', false],
  ['alice', 'read', 'private/bob/settings/1.0', false],
  ['alice', 'write', 'private/bob/settings/1.0', false],
  ['alice', 'read', 'private/bob/sessions/s1', false],
  ['alice', 'list', 'private/bob/sessions', false],
  ['alice', 'write', 'public/anything', false],
  ['alice', 'read', 'public/anything', false],
  // The call backend's own collections.
  ['alice', 'read', 'customTokens/abc', false],
  ['alice', 'write', 'customTokens/abc', false],
  ['alice', 'list', SHARE_LINKS_COLLECTION, false],
  ['alice', 'read', `${SHARE_LINKS_COLLECTION}/abc`, false],
  ['alice', 'write', `${SHARE_LINKS_COLLECTION}/abc`, false],
  ['alice', 'read', 'connectLimits/abc', false],
  ['alice', 'write', 'connectLimits/abc', false],
  ['alice', 'read', 'customTokenLimits/abc', false],
  ['alice', 'write', 'customTokenLimits/abc', false],
  ['nobody', 'read', SETTINGS, false],
  ['nobody', 'write', SETTINGS, false],
  ['nobody', 'read', 'private/alice/sessions/s1', false],
  ['nobody', 'read', 'shareLinks/abc', false],
  ['bob', 'read', 'private/bob/sessions/s1', true],
];

/**
 * Every merge-write the app makes, built by the app's own code where it has
 * it, at the largest sizes its screens allow. [document, what, fields]
 */
const notes = 'n'.repeat(NOTES_MAX_LENGTH);
/**
 * Each tutoring option gives two rows, since turning a flag off is a write as well. The prompt
 * text has 21 characters and is repeated 200 times, so 4200 characters must be accepted, far below
 * the 20,001 refused further down.
 */
const appWrites: [string, string, Fields][] = [
  [SETTINGS, 'finishing the sign-up', { finishedSignup: true }],
  [SETTINGS, 'picking Velka', selectionFields(VELKA)],
  ...catalogue.map((m): [string, string, Fields] => [SETTINGS, `picking ${m.name}`, selectionFields(m)]),
  ...TUTORING_OPTIONS.flatMap(({ field }): [string, string, Fields][] => [
    [SETTINGS, `${field} on`, { [field]: true }],
    [SETTINGS, `${field} off`, { [field]: false }],
  ]),
  ...PROMPT_SLOTS.map(({ key }): [string, string, Fields] => [
    SETTINGS,
    `custom prompt ${key}`,
    { [promptField(key)]: 'Speak like a pirate. '.repeat(200) },
  ]),
  [
    SETTINGS,
    'the settings screen with no character picked yet',
    settingsRecord({
      name: 'Ann Example',
      notesForAll: notes,
      notesForCharacter: notes,
      characterId: currentCharacterId({}),
    }),
  ],
  [SETTINGS, 'the history list opening', { lastAppLogin: serverTimestamp() }],
  [USER, 'the sign-up answers', { allowsNotificationsAndroidSignup: false, isPracticeEnglishSelected: true }],
  [
    USER,
    'the sign-up answers with a web token',
    {
      allowsNotificationsAndroidSignup: false,
      isPracticeEnglishSelected: false,
      webFcmToken: `web:${'t'.repeat(300)}`,
    },
  ],
  [
    USER,
    'the sign-up answers in the native shell',
    {
      allowsNotificationsAndroidSignup: false,
      isPracticeEnglishSelected: true,
      androidFcmToken: `fcm:${'t'.repeat(300)}`,
    },
  ],
  [
    INTERESTS,
    'the interests',
    {
      isPracticeEnglishSelected: true,
      isMindfulnessSelected: false,
      isFoodRecipesSelected: true,
      isEntertainmentSelected: false,
      isLearningSelected: true,
      isTravelSelected: false,
      allowsNotifications: false,
      lastUpdate: serverTimestamp(),
    },
  ],
];

// Each refused on a settings document that holds a picked character. [what, document, fields]
const refusedWrites: [string, string, Fields][] = [
  ['a field the app never writes', SETTINGS, { isAdmin: true }],
  ['a field the app only reads', SETTINGS, { learningLanguage: 'de' }],
  ['a sixth prompt slot', SETTINGS, { customPrompt_9: 'x' }],
  ['a text as the sign-up flag', SETTINGS, { finishedSignup: 'yes' }],
  ['a number as a tutoring flag', SETTINGS, { learnSlowVoice: 1 }],
  ['a map as the character', SETTINGS, { default_assistant: { id: 'velka' } }],
  ['a character id of 129 characters', SETTINGS, { default_assistant: 'x'.repeat(129) }],
  ['notes of 121 characters', SETTINGS, { user_notes: 'n'.repeat(121) }],
  ['character notes of 121 characters', SETTINGS, { user_notes_for_juno: 'n'.repeat(121) }],
  ['notes for a character other than the selected one', SETTINGS, { user_notes_for_velka: 'hi' }],
  ['a name past the size guard', SETTINGS, { user_name_android: 'a'.repeat(20_001) }],
  ['a prompt past the size guard', SETTINGS, { customPrompt_4: 'p'.repeat(20_001) }],
  ['a text as the login time', SETTINGS, { lastAppLogin: 'today' }],
  ["the client's own clock as the login time", SETTINGS, { lastAppLogin: Timestamp.now() }],
  ['undoing the finished sign-up', SETTINGS, { finishedSignup: false }],
  ["the client's own clock as the interests' time", INTERESTS, { isTravelSelected: true, lastUpdate: Timestamp.now() }],
  ['removing a field', SETTINGS, { finishedSignup: deleteField() }],
  ['removing a field the app never writes', SETTINGS, { user_notes_for_juno: deleteField() }],
  ['a text as an interest', INTERESTS, { isTravelSelected: 'yes' }],
  ['a settings field in the interests document', INTERESTS, { finishedSignup: true }],
  ['an interests field in the user document', USER, { isTravelSelected: true }],
  ['a boolean as the push token', USER, { webFcmToken: true }],
  ['a push token of 4097 characters', USER, { webFcmToken: 't'.repeat(4097) }],
];

describe.skipIf(!available)('firestore.rules', () => {
  let env: RulesTestEnvironment;
  // Each call makes a context for that user, and what it does is judged by the rules, unlike the
  // writes of seed.
  const as = (who: Who) =>
    (who === 'nobody'
      ? env.unauthenticatedContext()
      : env.authenticatedContext(who)
    ).firestore() as unknown as Firestore;
  // Without the merge option setDoc replaces the whole document, so afterwards it holds exactly
  // these fields.
  const seed = (path: string, fields: Fields) =>
    env.withSecurityRulesDisabled(async (ctx) => {
      await setDoc(doc(ctx.firestore() as unknown as Firestore, path), fields);
    });

  beforeAll(async () => {
    // Every refused case would otherwise print the SDK's stream error.
    setLogLevel('silent');
    // The rules are loaded from the project's own file, so an edit there is tested without a copy
    // to keep in step.
    env = await initializeTestEnvironment({
      projectId,
      firestore: { ...firestoreHostPort(), rules: readFileSync('firestore.rules', 'utf8') },
    });
  });

  beforeEach(async () => {
    // Clearing comes before seeding, or the documents just written would be lost. Only sessions
    // and settings are seeded, so writes to the user and interests documents in the access and
    // refusal tables create them.
    await env.clearFirestore();
    // The call backend writes sessions; here they are seeded past the rules.
    for (const uid of ['alice', 'bob']) {
      // The list case orders by `created`, and a session without that field would not be returned.
      await seed(`private/${uid}/sessions/s1`, { created: Timestamp.now(), messages: {} });
      // These values give the refusals their meaning: juno is the selected character, so notes for
      // velka belong to another one, and the sign-up is already finished, so setting the flag to
      // false would undo it.
      await seed(`private/${uid}/settings/1.0`, {
        finishedSignup: true,
        last_selected_morphel_android: 'juno',
        user_notes_for_juno: 'old',
      });
    }
  });

  afterAll(async () => {
    // The environment is undefined if beforeAll failed, and the optional call keeps that first
    // error from being followed by a second.
    await env?.cleanup();
  });

  it.each(access)('%s may %s %s: %s', async (who, op, path, allowed) => {
    const db = as(who);
    // The operations are functions, so that only the one named by the row is sent.
    const attempts: Record<Op, () => Promise<unknown>> = {
      read: () => getDoc(doc(db, path)),
      // Merging keeps the fields already stored. A replacing write would drop the seeded ones,
      // which the rules refuse for a different reason than the one tested here.
      write: () => setDoc(doc(db, path), appFieldOf(path), { merge: true }),
      delete: () => deleteDoc(doc(db, path)),
      // A list is judged as a query, not document by document, so it needs its own row beside the
      // read of a single session.
      list: () => getDocs(query(collection(db, path), orderBy('created', 'desc'), limit(800))),
    };
    const attempt = attempts[op]();
    // assertFails accepts only a permission error, so a refused row cannot pass because of some
    // other failure.
    await (allowed ? assertSucceeds(attempt) : assertFails(attempt));
  });

  // The same writes run twice, because rules see the merged result: a write that is fine on an
  // empty document could be refused for what is already stored there.
  describe.each([
    ['a new account', false],
    ['a document other writers filled', true],
  ])('every write the app makes is allowed, on %s', (_name, filled) => {
    beforeEach(async () => {
      // The outer beforeEach has run by now and seeded the settings, so they are cleared again to
      // leave a new account with no documents at all.
      await env.clearFirestore();
      if (!filled) return;
      // Fields the app only reads, or never knew, with types the app never writes.
      const others = {
        learnShortAnswers: true,
        learningLanguage: 'es',
        legacy: { nested: [1, 2] },
        user_notes: 'n'.repeat(400),
      };
      // The 400 characters of user_notes exceed the length a client may write, and
      // learningLanguage is a field it may not set. Rules that checked untouched fields as well
      // would therefore refuse writes that change something else.
      for (const path of [SETTINGS, INTERESTS, USER]) await seed(path, others);
    });

    // Runs as alice, the owner of all three documents in the table.
    it.each(appWrites)('%s: %s', async (path, _what, fields) => {
      await assertSucceeds(setDoc(doc(as('alice'), path), fields, { merge: true }));
    });
  });

  it("after a character is picked, the settings screen saves that character's notes", async () => {
    const db = as('alice');
    const juno = catalogue[0];
    // The pick must be stored before the notes are saved, because the rules accept character notes
    // only for the selected character.
    await assertSucceeds(setDoc(doc(db, SETTINGS), selectionFields(juno), { merge: true }));
    const stored = (await getDoc(doc(db, SETTINGS))).data() ?? {};
    // The character id is taken from the stored document, as the field name for the notes depends
    // on it, and the notes have the greatest allowed length.
    const form = { name: 'Ann', notesForAll: 'all', notesForCharacter: notes, characterId: currentCharacterId(stored) };
    await assertSucceeds(setDoc(doc(db, SETTINGS), settingsRecord(form), { merge: true }));
    // Picking and writing notes for the new pick in one write is allowed too.
    await assertSucceeds(
      setDoc(doc(db, SETTINGS), { ...selectionFields(VELKA), user_notes_for_velka: 'hi' }, { merge: true }),
    );
  });

  // Each row is a merge, so the seeded fields stay and the row's own field is what the rules have
  // to object to.
  it.each(refusedWrites)('refuses %s', async (_what, path, fields) => {
    await assertFails(setDoc(doc(as('alice'), path), fields, { merge: true }));
  });

  it('bounds the number of fields of the settings document, while the app may still change the ones there', async () => {
    // The rules' cap, reached past the rules as many picked characters would.
    const full: Fields = { finishedSignup: true, last_selected_morphel_android: 'juno', user_notes_for_juno: 'old' };
    // Starts from three fields and adds user_notes_for_c0 to user_notes_for_c996, which makes
    // exactly 1000.
    for (let i = 0; Object.keys(full).length < 1000; i++) full[`user_notes_for_c${i}`] = 'n';
    await seed(SETTINGS, full);
    const db = as('alice');
    // Changing a stored field leaves the count at 1000, so a full document stays editable.
    await assertSucceeds(setDoc(doc(db, SETTINGS), { user_notes_for_juno: 'new' }, { merge: true }));
    // A new field would make 1001, one more than the cap.
    await assertFails(setDoc(doc(db, SETTINGS), { learnSlowVoice: true }, { merge: true }));
  });

  it('refuses a whole-document write that drops fields, and allows one that keeps them', async () => {
    const db = as('alice');
    // Without merge, this would remove the selected character and its notes, which amounts to
    // deleting fields.
    await assertFails(setDoc(doc(db, SETTINGS), { finishedSignup: true }));
    // The refused write changed nothing, so this one meets the seeded document, keeps its three
    // fields and alters only the notes.
    await assertSucceeds(
      setDoc(doc(db, SETTINGS), {
        finishedSignup: true,
        last_selected_morphel_android: 'juno',
        user_notes_for_juno: 'new',
      }),
    );
  });
});
