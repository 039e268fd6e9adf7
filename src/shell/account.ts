/**
 * The account store's operations: mirroring the settings document into
 * `settingsStore`, deriving `signupState` from it, and the merge-writes of the
 * sign-up answers and single settings fields. Writes are never waited for;
 * their failures go to the console only.
 */

import { get } from 'svelte/store';
import { platform } from '../platform';
import { isValidSegment, paths, type DocData, type DocPath, type DocValue } from '../platform/documents';
import type { Unsubscribe } from '../platform/identity';
import { readJson, writeJson } from '../platform/local/storage';
import {
  allowsNotifications,
  isEntertainmentSelected,
  isFoodRecipesSelected,
  isLearningSelected,
  isMindfulnessSelected,
  isPracticeEnglishSelected,
  isTravelSelected,
  notificationToken,
  settingsStore,
  signupState,
} from './stores';

const interestFlags = {
  isPracticeEnglishSelected,
  isMindfulnessSelected,
  isFoodRecipesSelected,
  isEntertainmentSelected,
  isLearningSelected,
  isTravelSelected,
} as const;

function currentUid(): string | null {
  return platform().identity.currentUser()?.uid ?? null;
}

function writeMerge(tag: string, path: DocPath, fields: Record<string, DocValue>): void {
  platform()
    .documents.setMerge(path, fields)
    .catch((err) => console.error(tag, err));
}

// The user whose finished sign-up this device last read, and their character, so that their next
// start opens the call screen without waiting for the network; the settings' own reads then confirm it.
const FINISHED_SIGNUP_KEY = 'zz.account.finishedSignup';

interface FinishedSignup {
  uid: string;
  character?: string;
}

function rememberedStart(uid: string): FinishedSignup | null {
  const r = readJson<Partial<FinishedSignup> | null>(platform().memory, FINISHED_SIGNUP_KEY);
  if (r?.uid !== uid) return null;
  const character = typeof r.character === 'string' && isValidSegment(r.character) ? r.character : undefined;
  return { uid, character };
}

function rememberStart(uid: string, finished: boolean, settings: DocData | undefined): void {
  const { memory } = platform();
  if (!finished) return memory.removeItem(FINISHED_SIGNUP_KEY);
  const character = settings?.default_assistant;
  writeJson(memory, FINISHED_SIGNUP_KEY, { uid, character: typeof character === 'string' ? character : undefined });
}

// The live listener of the settings document and the user it belongs to.
// `generation` lets late snapshots and reads of a previous listener be ignored.
let settingsListener: Unsubscribe | null = null;
let generation = 0;

/** Ends the settings listener of the previous user, if any. */
export function detachSettingsListener(): void {
  generation += 1;
  const stop = settingsListener;
  settingsListener = null;
  stop?.();
}

/**
 * Forgets what belongs to the signed-out account, so nothing of it is shown to
 * or written into the next one.
 */
export function clearAccountState(): void {
  detachSettingsListener();
  platform().memory.removeItem(FINISHED_SIGNUP_KEY);
  settingsStore.set({});
  for (const flag of Object.values(interestFlags)) flag.set(false);
}

/** Attaches the settings listener of the signed-in user; completes once attached. */
export async function initializeGlobals(): Promise<void> {
  const uid = currentUid();
  const known = uid ? rememberedStart(uid) : null;
  if (get(signupState) !== 'signup') signupState.set(known ? 'main' : 'loading');
  detachSettingsListener();
  if (!uid) return;
  // Until the first snapshot, the picker can already put the user's character first.
  if (known?.character && Object.keys(get(settingsStore)).length === 0)
    settingsStore.set({ default_assistant: known.character });
  const mine = generation;
  settingsListener = platform().documents.onDocument(
    paths.settings(uid),
    (snap) => {
      if (mine !== generation) return;
      settingsStore.set(snap.exists && snap.data ? { ...snap.data } : {});
      void loadSettingsState(uid, mine);
    },
    (err) => console.error('settingsListener', err),
  );
}

async function loadSettingsState(uid: string, mine: number): Promise<void> {
  let snap;
  try {
    snap = await platform().documents.get(paths.settings(uid));
  } catch (err) {
    // Unreadable (offline, no cached copy): keep the current screen; the next snapshot retries.
    console.error('loadLocalSettings', err);
    return;
  }
  if (mine !== generation) return;
  const finished = snap.exists && snap.data?.finishedSignup === true;
  rememberStart(uid, finished, snap.data);
  signupState.set(finished ? 'main' : 'signup');
}

/** Sets `signupState` from a single read of the settings document. */
export async function loadLocalSettings(): Promise<void> {
  const uid = currentUid();
  if (!uid) return;
  await loadSettingsState(uid, generation);
}

/** Writes the sign-up answers into the user and interests documents and reports them. */
export function syncInterestsToFirebase(): void {
  const uid = currentUid();
  if (!uid) return;
  const p = platform();
  const allows = get(allowsNotifications);
  const userFields: Record<string, DocValue> = {
    allowsNotificationsAndroidSignup: allows,
    isPracticeEnglishSelected: get(isPracticeEnglishSelected),
  };
  const token = get(notificationToken);
  if (token) {
    userFields[p.push.isNativePlatform() ? 'androidFcmToken' : 'webFcmToken'] = token;
  }
  writeMerge('syncInterestsToFirebase', paths.user(uid), userFields);

  const answers: Record<string, boolean> = {};
  for (const [name, flag] of Object.entries(interestFlags)) answers[name] = get(flag);
  answers.allowsNotifications = allows;
  writeMerge('syncInterestsToFirebase', paths.interests(uid), {
    ...answers,
    lastUpdate: p.documents.serverTime(),
  });
  p.analytics.track('RididUridAppState_save', { ...answers, platform: 'android' });
}

/** Records that the sign-up is done, so later starts go straight to the call screen. */
export function markSignupFinished(): void {
  const uid = currentUid();
  if (!uid) return;
  writeMerge('markSignupFinished', paths.settings(uid), { finishedSignup: true });
}

/** Merge-writes one field of the settings document; the caller updates `settingsStore`. */
export function setSettingsField(name: string, value: DocValue): void {
  const uid = currentUid();
  if (!uid) return;
  writeMerge('setSettingsField', paths.settings(uid), { [name]: value });
}
