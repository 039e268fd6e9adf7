/**
 * The phone bridge in a plain browser: page visibility is the app state, the
 * Escape key (unless an open panel took it first) and the browser's own back
 * navigation are the back button, the
 * share sheet is the Web Share API where there is one, and a review request
 * does nothing.
 */

import type { BridgePort } from '../bridge';
import type { Unsubscribe } from '../identity';

const GUARD = 'zzBackGuard';

export function createWebBridge(
  win: Window & typeof globalThis = globalThis as Window & typeof globalThis,
): BridgePort {
  const doc = win.document;
  const backListeners = new Set<() => void>();
  let guarded = false;

  const fireBack = () => {
    for (const l of [...backListeners]) {
      try {
        l();
      } catch (err) {
        console.error('back button listener failed', err);
      }
    }
  };

  // Heard last, on the window: a panel that closes on Escape marks the key as used, and then it is
  // not also a back press (which would, say, hang up the call behind the panel).
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && !e.repeat && !e.defaultPrevented) fireBack();
  };

  // The app's router keeps no browser history, so a back navigation would
  // leave the page. While someone listens, one extra history entry turns the
  // browser's back into an event; it is put back after each use.
  const onPop = () => {
    if (backListeners.size > 0) fireBack();
    if (backListeners.size > 0) {
      win.history.pushState({ [GUARD]: true }, '');
    } else {
      guarded = false;
      win.removeEventListener('popstate', onPop);
    }
  };

  const armGuard = () => {
    if (guarded) return;
    guarded = true;
    if (!(win.history.state as Record<string, unknown> | null)?.[GUARD]) win.history.pushState({ [GUARD]: true }, '');
  };

  return {
    onAppStateChange(listener): Unsubscribe {
      const handler = () => listener({ isActive: doc.visibilityState === 'visible' });
      doc.addEventListener('visibilitychange', handler);
      return () => doc.removeEventListener('visibilitychange', handler);
    },

    onBackButton(listener): Unsubscribe {
      if (backListeners.size === 0) {
        win.addEventListener('keydown', onKey);
        win.addEventListener('popstate', onPop);
      }
      backListeners.add(listener);
      armGuard();
      return () => {
        backListeners.delete(listener);
        if (backListeners.size === 0) {
          win.removeEventListener('keydown', onKey);
          // popstate stays until the next back so the guard entry is used up quietly.
        }
      };
    },

    async requestReview() {},

    async share({ url }) {
      const nav = win.navigator as Navigator & { share?: (data: ShareData) => Promise<void> };
      if (typeof nav.share === 'function') {
        await nav.share({ url });
        return;
      }
      console.log('share', url);
    },
  };
}
