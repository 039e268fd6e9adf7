/**
 * A platform for the panels' and screens' unit tests: the browser-kept
 * identity, documents and analytics over a memory store, with a signed-in
 * user, and recording fakes for the phone bridge and the web view.
 */

import { vi } from 'vitest';
import { setPlatform, type Platform } from '../../platform';
import { createLocalAnalytics } from '../../platform/local/analytics';
import { createLocalDocuments, type LocalDocumentsPort } from '../../platform/local/documents';
import { createLocalIdentity, type LocalIdentityPort } from '../../platform/local/identity';
import { memoryStore } from '../../platform/local/storage';

export interface TestPlatform {
  platform: Platform;
  documents: LocalDocumentsPort;
  identity: LocalIdentityPort;
  analytics: ReturnType<typeof createLocalAnalytics>;
  opened: string[];
  bridge: { requestReview: ReturnType<typeof vi.fn>; share: ReturnType<typeof vi.fn> };
}

export async function useTestPlatform(uid: string | null = 'user-1'): Promise<TestPlatform> {
  const store = memoryStore();
  const identity = createLocalIdentity(store);
  if (uid) await identity.signInAs(uid);
  const documents = createLocalDocuments(store);
  const analytics = createLocalAnalytics();
  const opened: string[] = [];
  const bridge = {
    onAppStateChange: () => () => {},
    onBackButton: () => () => {},
    requestReview: vi.fn(async () => {}),
    share: vi.fn(async (_options: { url: string }) => {}),
  };
  const platform = {
    identity,
    documents,
    analytics,
    bridge,
    webview: {
      alert: vi.fn(),
      openWindow: (url: string) => void opened.push(url),
      pageUrl: () => 'http://127.0.0.1/',
      pageGlobal: () => undefined,
      languageTag: () => 'de-AT',
    },
    roomFor: () => Promise.reject(new Error('no rooms in unit tests')),
  } as unknown as Platform;
  setPlatform(platform);
  return { platform, documents, identity, analytics, opened, bridge };
}

/** Lets queued microtasks and resolved promises run (listeners, awaited writes). */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}
