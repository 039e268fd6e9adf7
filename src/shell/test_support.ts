/**
 * Unit-test platform for the shell: the local identity, documents and
 * analytics over a memory store, plus scriptable push and integrity fakes and
 * a recording web view. Also resets the shared stores between tests.
 */

import { vi } from 'vitest';
import { setPlatform, type Platform } from '../platform';
import { createLocalAnalytics } from '../platform/local/analytics';
import { createLocalDocuments, type LocalDocumentsPort } from '../platform/local/documents';
import { createLocalIdentity, type LocalIdentityPort } from '../platform/local/identity';
import { memoryStore } from '../platform/local/storage';
import type { PushPort } from '../platform/push';
import { detachSettingsListener } from './account';
import { resetNavigation } from './navigation';
import * as stores from './stores';

/**
 * What a test holds on to: `platform` is what the shell code receives, and the other members
 * expose its parts with their local or mock types, so a test can script them and read what they
 * recorded.
 */
export interface ShellTestPlatform {
  platform: Platform;
  documents: LocalDocumentsPort;
  identity: LocalIdentityPort;
  analytics: ReturnType<typeof createLocalAnalytics>;
  push: { [K in keyof PushPort]: ReturnType<typeof vi.fn> };
  bridge: { requestReview: ReturnType<typeof vi.fn>; share: ReturnType<typeof vi.fn> };
  /** The integrity service issuing a renewed token, and how many listen for it. */
  integrity: { renew(token: string): void; listeners(): number };
  alerts: string[];
  opened: string[];
}

/**
 * Builds a platform and installs it as the current one, replacing the one before. It leaves the
 * shared stores alone; `resetShellState` is for those.
 */
export function useShellPlatform(options: { languageTag?: string } = {}): ShellTestPlatform {
  // Identity and documents share this store, and each call makes a new one, so no user or document
  // survives from an earlier test.
  const store = memoryStore();
  const identity = createLocalIdentity(store);
  const documents = createLocalDocuments(store);
  const analytics = createLocalAnalytics();
  const alerts: string[] = [];
  const opened: string[] = [];
  // By default this is not a native platform, and permission is undecided until asked for, then
  // granted. Tests override single answers through the mocks.
  const push = {
    isNativePlatform: vi.fn(() => false),
    checkPermissions: vi.fn(async () => ({ receive: 'prompt' })),
    requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
    getToken: vi.fn(async () => ({ token: 'push-token-1' })),
  };
  const bridge = {
    // Both hand back an unsubscribe function that does nothing, so callers can clean up as usual.
    onAppStateChange: () => () => {},
    onBackButton: () => () => {},
    requestReview: vi.fn(async () => {}),
    share: vi.fn(async (_options: { url: string }) => {}),
  };
  // A set, so `listeners()` falls back to 0 once every subscriber has called the function it was
  // given; a count above that reveals a listener left behind.
  const tokenListeners = new Set<(token: string) => void>();
  const platform = {
    identity,
    documents,
    analytics,
    push,
    bridge,
    integrity: {
      getToken: vi.fn(async () => 'integrity-token-1'),
      onTokenChanged: (listener: (token: string) => void) => {
        tokenListeners.add(listener);
        return () => void tokenListeners.delete(listener);
      },
    },
    webview: {
      alert: (m: string) => void alerts.push(m),
      openWindow: (url: string) => void opened.push(url),
      pageUrl: () => 'http://127.0.0.1/',
      pageGlobal: () => undefined,
      languageTag: () => options.languageTag ?? 'en-US',
    },
    memory: store,
    // Rejects rather than throws, so code that asks for a room meets an ordinary asynchronous
    // failure.
    roomFor: () => Promise.reject(new Error('no rooms in unit tests')),
  } as unknown as Platform;
  setPlatform(platform);
  const integrity = {
    renew: (token: string) => tokenListeners.forEach((l) => l(token)),
    listeners: () => tokenListeners.size,
  };
  return { platform, documents, identity, analytics, push, bridge, integrity, alerts, opened };
}

/** Back to the stores' initial values, with no listener left behind. */
export function resetShellState(): void {
  detachSettingsListener();
  resetNavigation();
  // These values repeat the initial ones in `stores.ts` by hand; a store added there needs its
  // reset here too, or its value leaks between tests.
  stores.signupState.set('loading');
  stores.currentUserStore.set(null);
  stores.settingsStore.set({});
  for (const flag of [
    stores.isPracticeEnglishSelected,
    stores.isMindfulnessSelected,
    stores.isFoodRecipesSelected,
    stores.isEntertainmentSelected,
    stores.isLearningSelected,
    stores.isTravelSelected,
    stores.allowsNotifications,
  ]) {
    flag.set(false);
  }
  stores.notificationToken.set(null);
  stores.mainRouter.set(null);
  stores.appIntegrityToken.set(null);
}

/** Lets listeners, reads and resolved promises run. */
export async function settle(): Promise<void> {
  // Five rounds let short promise chains advance, and the timer after them fires only once the
  // pending microtasks have run. It is a `setTimeout`, so under fake timers this waits until the
  // clock is moved on.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

/** Tracked events (names and properties) in order. */
export function tracked(
  analytics: ShellTestPlatform['analytics'],
): { event: string; props: Record<string, unknown> }[] {
  // Returning an empty array drops an entry, so one pass both filters out the other kinds and
  // reshapes the tracked ones.
  return analytics.events.flatMap((e) => (e.kind === 'track' ? [{ event: e.event, props: e.props }] : []));
}

/** Keeps the console quiet for tests that expect log and error lines. */
export function quietConsole(): { errors: unknown[][] } {
  // Filled as errors are logged, one argument list per call, so a test can read it after the
  // action. The console stays mocked until the test restores its mocks.
  const errors: unknown[][] = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
  return { errors };
}
