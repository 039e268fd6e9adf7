/*
 * Runs the App Check adapter against a fake SDK that holds one current token and a set of
 * observers. The tests issue tokens by hand, then look at what the listener received and how many
 * observers are left. The adapter imports the SDK lazily, so a subscription reaches the fake only
 * after the load; the tests wait for that before they issue a token.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FirebaseApp } from 'firebase/app';
import { createFirebaseIntegrity } from './integrity';

// The SDK's token service, driven by the test: it issues the current token and renewed ones.
const sdk = vi.hoisted(() => {
  const observers = new Set<(r: { token: string }) => void>();
  return {
    observers,
    current: 'app-check-1',
    issue(token: string) {
      // Stored before the observers run, so an observer that asks for the current token already
      // gets the new one.
      sdk.current = token;
      observers.forEach((o) => o({ token }));
    },
  };
});

vi.mock('firebase/app-check', () => ({
  initializeAppCheck: vi.fn(() => ({ kind: 'app-check' })),
  ReCaptchaEnterpriseProvider: class {
    constructor(readonly siteKey: string) {}
  },
  getToken: vi.fn(async () => ({ token: sdk.current })),
  onTokenChanged: vi.fn((_appCheck: unknown, next: (r: { token: string }) => void) => {
    sdk.observers.add(next);
    return () => void sdk.observers.delete(next);
  }),
}));

const app = {} as FirebaseApp;
const settings = { apiKey: 'k', authDomain: 'd', projectId: 'p', appId: 'a' };
/**
 * A zero timeout fires after the promise callbacks already queued, such as the adapter's
 * subscription once its load has resolved.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  sdk.observers.clear();
  sdk.current = 'app-check-1';
});

describe('App Check integrity adapter', () => {
  it('hands on every renewed token until the listener is removed', async () => {
    const port = createFirebaseIntegrity(app, { ...settings, appCheckSiteKey: 'site' });
    const seen: string[] = [];
    const off = port.onTokenChanged((t) => seen.push(t));
    // Shares the load that onTokenChanged began, so the SDK is there once this answers.
    expect(await port.getToken()).toBe('app-check-1');
    await settle();
    sdk.issue('app-check-2');
    sdk.issue('app-check-3');
    off();
    sdk.issue('app-check-4');
    expect(seen).toEqual(['app-check-2', 'app-check-3']);
    expect(await port.getToken()).toBe('app-check-4');
  });

  it('a listener removed before the SDK has loaded never starts listening', async () => {
    const port = createFirebaseIntegrity(app, { ...settings, appCheckSiteKey: 'site' });
    const seen: string[] = [];
    // The trailing call unsubscribes at once, while the import is still pending.
    port.onTokenChanged((t) => seen.push(t))();
    await settle();
    sdk.issue('app-check-2');
    expect(seen).toEqual([]);
    expect(sdk.observers.size).toBe(0);
  });

  it('without a site key there is no token and nothing to follow', async () => {
    const port = createFirebaseIntegrity(app, settings);
    port.onTokenChanged(() => undefined);
    await settle();
    expect(await port.getToken()).toBeNull();
    expect(sdk.observers.size).toBe(0);
  });
});
