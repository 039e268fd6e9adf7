/*
 * Drives the browser bridge with hand-made DOM events and checks what its listeners hear. The
 * tests share one page, so history state, window listeners and a faked `navigator.share` carry
 * over unless a test or the hook below undoes them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebBridge } from './bridge';

/**
 * An own property on `document` shadows the read-only getter; it must be configurable to be
 * redefined on the next call. Changing it fires nothing, so the event is sent by hand.
 */
const setVisibility = (state: 'visible' | 'hidden') => {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
};

afterEach(() => {
  vi.restoreAllMocks();
  // Restoring mocks does not remove a property added with `defineProperty`, and the last test
  // needs `share` absent.
  Reflect.deleteProperty(navigator, 'share');
});

describe('web bridge', () => {
  it('reports page visibility as the app state until unsubscribed', () => {
    const bridge = createWebBridge();
    const states: boolean[] = [];
    const stop = bridge.onAppStateChange((s) => states.push(s.isActive));
    setVisibility('hidden');
    setVisibility('visible');
    stop();
    setVisibility('hidden');
    expect(states).toEqual([false, true]);
  });

  it('turns Escape and the browser back navigation into the back button, and keeps catching repeated backs', () => {
    const bridge = createWebBridge();
    // The spy still calls the real `pushState`, so the guard stays in `history.state`. A bridge
    // subscribing later finds it there and pushes none, so the count of 1 needs this test to
    // subscribe before the others.
    const push = vi.spyOn(history, 'pushState');
    const back = vi.fn();
    const stop = bridge.onBackButton(back);
    // One guard entry, so a back navigation stays in the page.
    expect(push).toHaveBeenCalledTimes(1);

    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // Neither another key nor the auto-repeat of a held Escape counts, so three key events give
    // one back press.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', repeat: true }));
    expect(back).toHaveBeenCalledTimes(1);

    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(back).toHaveBeenCalledTimes(2);
    expect(push).toHaveBeenCalledTimes(2); // re-armed for the next back

    stop();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // The popstate handler outlives `stop()` for this one event: it finds no listeners, pushes
    // nothing and removes itself.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(back).toHaveBeenCalledTimes(2);
    expect(push).toHaveBeenCalledTimes(2); // no listener left: the next back leaves normally
  });

  it('an Escape that an open panel already used is not a back press', () => {
    const bridge = createWebBridge();
    const back = vi.fn();
    const stop = bridge.onBackButton(back);
    const panel = document.createElement('div');
    document.body.append(panel);
    const closePanel = (e: KeyboardEvent) => e.preventDefault();
    panel.addEventListener('keydown', closePanel);
    // The event must bubble to reach the bridge's window listener after the panel, and be
    // cancelable, or `preventDefault` would leave `defaultPrevented` false.
    panel.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(back).not.toHaveBeenCalled();
    panel.removeEventListener('keydown', closePanel);
    panel.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(back).toHaveBeenCalledTimes(1);
    stop();
    panel.remove();
  });

  it('shares through the Web Share API when present, passing its refusal on', async () => {
    const share = vi.fn(async () => {});
    Object.defineProperty(navigator, 'share', { configurable: true, value: share });
    await createWebBridge().share({ url: 'https://example.test/' });
    expect(share).toHaveBeenCalledWith({ url: 'https://example.test/' });

    // Rejects one call only; the bridge awaits the share, so a dismissed sheet reaches the caller
    // as an error.
    share.mockRejectedValueOnce(new DOMException('dismissed', 'AbortError'));
    await expect(createWebBridge().share({ url: 'https://example.test/' })).rejects.toThrow('dismissed');
  });

  it('without the Web Share API, sharing and the review request complete quietly', async () => {
    // The fallback logs the URL, which is silenced here.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const bridge = createWebBridge();
    await expect(bridge.share({ url: 'https://example.test/' })).resolves.toBeUndefined();
    await expect(bridge.requestReview()).resolves.toBeUndefined();
  });
});
