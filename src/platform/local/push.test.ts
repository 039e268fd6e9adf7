/*
 * Replaces the browser's Notification global to check how the local push port maps permissions and
 * when it hands out a token. The token lives in the store, so two ports on one store return the
 * same one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLocalPush } from './push';
import { memoryStore } from './storage';

function fakeNotification(permission: NotificationPermission, answer: NotificationPermission = permission) {
  // The prompt updates the permission before it resolves, as a browser does; the token request
  // reads that permission again and would otherwise still be refused.
  const N = { permission, requestPermission: vi.fn(async () => ((N.permission = answer), answer)) };
  vi.stubGlobal('Notification', N);
  return N;
}

afterEach(() => vi.unstubAllGlobals());

describe('local push', () => {
  it.each([
    ['default', 'prompt'],
    ['granted', 'granted'],
    ['denied', 'denied'],
  ] as const)('reads the browser permission %s as %s', async (browser, port) => {
    fakeNotification(browser);
    expect(await createLocalPush(memoryStore()).checkPermissions()).toEqual({ receive: port });
  });

  it("asks through the browser's own prompt, then hands out one token that survives a reload", async () => {
    const N = fakeNotification('default', 'granted');
    const store = memoryStore();
    const push = createLocalPush(store);
    // Permission is still 'default' here, and a token is handed out only once it is 'granted'.
    await expect(push.getToken()).rejects.toThrow();
    expect(await push.requestPermissions()).toEqual({ receive: 'granted' });
    expect(N.requestPermission).toHaveBeenCalledOnce();
    const { token } = await push.getToken();
    expect(token).toMatch(/^local-push-/);
    expect(await createLocalPush(store).getToken()).toEqual({ token });
    expect(push.isNativePlatform()).toBe(false);
  });

  it('without notifications in the browser reports denied', async () => {
    // Stubbing with undefined plays a browser that has no notifications, where asking cannot
    // change the answer.
    vi.stubGlobal('Notification', undefined);
    const push = createLocalPush(memoryStore());
    expect(await push.checkPermissions()).toEqual({ receive: 'denied' });
    expect(await push.requestPermissions()).toEqual({ receive: 'denied' });
  });
});
