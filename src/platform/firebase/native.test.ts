/*
 * Drives the phone bridge and the push adapter with fake plugins in place of the native shell. The
 * fake App plugin records each callback under its event name, and the tests play the shell by
 * calling those callbacks. Loading a plugin and adding a listener are both asynchronous, so the
 * tests poll with waitFor until a registration or removal has happened. The records and mocks are
 * shared by the whole file and cleared before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FirebaseApp } from 'firebase/app';
import { createNativeBridge, createPhoneBridge, type NativePlugins } from './bridge';
import { createFirebasePush } from './push';

const listeners = new Map<string, (data: unknown) => void>();
/**
 * One mock serves every listener handle, so its call count is the total of removals.
 */
const remove = vi.fn(async () => {});
const share = vi.fn(async (_o: { url: string }) => ({}));
const review = vi.fn(async () => {});

const plugins = {
  app: async () => ({
    App: {
      addListener: async (event: string, cb: (data: unknown) => void) => {
        listeners.set(event, cb);
        return { remove };
      },
    },
  }),
  share: async () => ({ Share: { share } }),
  review: async () => ({ InAppReview: { requestReview: review } }),
} as unknown as NativePlugins;

beforeEach(() => {
  listeners.clear();
  // Clears the recorded calls but keeps the implementations given to vi.fn, which the plugins
  // above still need.
  vi.clearAllMocks();
});

describe('phone bridge inside the native shell', () => {
  it('passes app-state changes and back presses on, and removes the plugin listeners on unsubscribe', async () => {
    const bridge = createNativeBridge(plugins);
    const states: boolean[] = [];
    const backs = vi.fn();
    const stopState = bridge.onAppStateChange((s) => states.push(s.isActive));
    const stopBack = bridge.onBackButton(backs);
    // Sorted, so the test does not depend on which registration finishes first.
    await vi.waitFor(() => expect([...listeners.keys()].sort()).toEqual(['appStateChange', 'backButton']));
    listeners.get('appStateChange')!({ isActive: false });
    listeners.get('backButton')!({ canGoBack: false });
    expect(states).toEqual([false]);
    expect(backs).toHaveBeenCalledOnce();
    stopState();
    stopBack();
    stopBack();
    // Two removals are expected for three stop calls: one for each listener, with the repeated
    // stopBack adding none.
    await vi.waitFor(() => expect(remove).toHaveBeenCalledTimes(2));
  });

  it('removes a listener that was given up before the plugin handed it back', async () => {
    // Unsubscribes before addListener has answered, so there is no handle to remove yet; the
    // bridge has to remove it when it arrives, or the listener would stay registered.
    createNativeBridge(plugins).onBackButton(() => {})();
    await vi.waitFor(() => expect(remove).toHaveBeenCalledOnce());
  });

  it('shares through the system sheet and asks the store for a review', async () => {
    const bridge = createNativeBridge(plugins);
    await bridge.share({ url: 'https://site.example.test/' });
    await bridge.requestReview();
    expect(share).toHaveBeenCalledWith({ url: 'https://site.example.test/' });
    expect(review).toHaveBeenCalledOnce();
  });

  it('in a plain browser is the web bridge', () => {
    // With false the bridge uses no plugins, and the Escape key plays the part of the back button.
    const bridge = createPhoneBridge(false);
    const back = vi.fn();
    const stop = bridge.onBackButton(back);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    stop();
    expect(back).toHaveBeenCalledOnce();
  });
});

describe('push inside the native shell', () => {
  it('asks the messaging plugin for permission and token', async () => {
    const FirebaseMessaging = {
      checkPermissions: vi.fn(async () => ({ receive: 'prompt' })),
      requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
      getToken: vi.fn(async () => ({ token: 'native-token' })),
    };
    const fb = { apiKey: 'k', authDomain: 'd', projectId: 'p', appId: 'a' };
    // The last two arguments force the native path and supply the plugin module, so the browser's
    // Messaging SDK is not loaded and an empty app object is enough.
    const push = createFirebasePush(
      {} as FirebaseApp,
      fb,
      () => true,
      async () => ({ FirebaseMessaging }) as never,
    );
    expect(push.isNativePlatform()).toBe(true);
    expect(await push.checkPermissions()).toEqual({ receive: 'prompt' });
    expect(await push.requestPermissions()).toEqual({ receive: 'granted' });
    expect(await push.getToken()).toEqual({ token: 'native-token' });
  });
});
