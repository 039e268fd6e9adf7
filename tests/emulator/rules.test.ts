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
  doc,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  setDoc,
  setLogLevel,
  Timestamp,
  type Firestore,
} from 'firebase/firestore';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { available, firestoreHostPort, projectId } from './env';

type Who = 'alice' | 'bob' | 'nobody';
type Op = 'read' | 'merge' | 'delete' | 'list';

// [who, operation, path, allowed]
const cases: [Who, Op, string, boolean][] = [
  ['alice', 'read', 'private/alice', true],
  ['alice', 'merge', 'private/alice', true],
  ['alice', 'read', 'private/alice/settings/1.0', true],
  ['alice', 'merge', 'private/alice/settings/1.0', true],
  ['alice', 'merge', 'private/alice/settings/learn_flow', true],
  ['alice', 'read', 'private/alice/sessions/s1', true],
  ['alice', 'list', 'private/alice/sessions', true],
  ['alice', 'merge', 'private/alice/sessions/s1', false],
  ['alice', 'merge', 'private/alice/sessions/new', false],
  ['alice', 'delete', 'private/alice/settings/1.0', false],
  ['alice', 'read', 'private/bob', false],
  ['alice', 'merge', 'private/bob', false],
  ['alice', 'read', 'private/bob/settings/1.0', false],
  ['alice', 'merge', 'private/bob/settings/1.0', false],
  ['alice', 'read', 'private/bob/sessions/s1', false],
  ['alice', 'list', 'private/bob/sessions', false],
  ['alice', 'merge', 'public/anything', false],
  ['alice', 'read', 'public/anything', false],
  ['nobody', 'read', 'private/alice/settings/1.0', false],
  ['nobody', 'merge', 'private/alice/settings/1.0', false],
  ['nobody', 'read', 'private/alice/sessions/s1', false],
  ['bob', 'read', 'private/bob/sessions/s1', true],
];

describe.skipIf(!available)('firestore.rules', () => {
  let env: RulesTestEnvironment;

  beforeAll(async () => {
    // Every refused case would otherwise print the SDK's stream error.
    setLogLevel('silent');
    env = await initializeTestEnvironment({
      projectId,
      firestore: { ...firestoreHostPort(), rules: readFileSync('firestore.rules', 'utf8') },
    });
    // The call backend writes sessions; here they are seeded past the rules.
    await env.withSecurityRulesDisabled(async (ctx) => {
      const db = ctx.firestore() as unknown as Firestore;
      for (const uid of ['alice', 'bob']) {
        await setDoc(doc(db, `private/${uid}/sessions/s1`), { created: Timestamp.now(), messages: {} });
        await setDoc(doc(db, `private/${uid}/settings/1.0`), { finishedSignup: true });
      }
    });
  });

  afterAll(async () => {
    await env?.cleanup();
  });

  it.each(cases)('%s may %s %s: %s', async (who, op, path, allowed) => {
    const ctx = who === 'nobody' ? env.unauthenticatedContext() : env.authenticatedContext(who);
    const db = ctx.firestore() as unknown as Firestore;
    const attempts: Record<Op, () => Promise<unknown>> = {
      read: () => getDoc(doc(db, path)),
      merge: () => setDoc(doc(db, path), { touched: true }, { merge: true }),
      delete: () => deleteDoc(doc(db, path)),
      list: () => getDocs(query(collection(db, path), orderBy('created', 'desc'), limit(800))),
    };
    const attempt = attempts[op]();
    await (allowed ? assertSucceeds(attempt) : assertFails(attempt));
  });
});
