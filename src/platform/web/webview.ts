/** The web view port over the page's own window. */

import type { WebViewPort } from '../webview';

export function createWebViewPort(
  win: Window & typeof globalThis = globalThis as Window & typeof globalThis,
): WebViewPort {
  return {
    alert: (message) => win.alert(message),
    // Without an opener the outside page cannot reach back into the app.
    openWindow: (url) => void win.open(url, '_blank', 'noopener'),
    pageUrl: () => win.location.href,
    pageGlobal: (name) => (win as unknown as Record<string, unknown>)[name],
    languageTag: () => {
      const tag = win.navigator?.language;
      return typeof tag === 'string' && tag !== '' ? tag : undefined;
    },
  };
}
