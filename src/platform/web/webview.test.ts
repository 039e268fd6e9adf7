/*
 * Checks that the web view port passes calls and reads through to the window it is given. A fake
 * window with mocked `alert` and `open` takes the place of the real one, so nothing is shown or
 * opened. Each test builds its own fake, which keeps call records apart.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebViewPort } from './webview';

/**
 * Holds just the members these tests touch; the double cast lets it pass as a full window.
 */
function fakeWindow(language: string | undefined) {
  return {
    alert: vi.fn(),
    open: vi.fn(),
    location: { href: 'https://app.example.test/?x=1' },
    navigator: { language },
    lkopt_base_url: 'https://calls.example.test/connect',
  } as unknown as Window & typeof globalThis;
}

describe('web view port', () => {
  it('opens outside addresses in a new window without a way back into the app', () => {
    const win = fakeWindow('de-AT');
    createWebViewPort(win).openWindow('https://x.com/velka_ai');
    expect(win.open).toHaveBeenCalledWith('https://x.com/velka_ai', '_blank', 'noopener');
  });

  // An empty tag counts as unreadable, so callers have one missing value to handle, `undefined`.
  it.each([
    ['de-AT', 'de-AT'],
    ['', undefined],
    [undefined, undefined],
  ])('reads the language tag %s as %s', (language, tag) => {
    expect(createWebViewPort(fakeWindow(language)).languageTag()).toBe(tag);
  });

  it('reads page globals and the page address, and shows plain alerts', () => {
    const win = fakeWindow('en');
    const port = createWebViewPort(win);
    expect(port.pageGlobal('lkopt_base_url')).toBe('https://calls.example.test/connect');
    expect(port.pageGlobal('not_set')).toBeUndefined();
    expect(port.pageUrl()).toBe('https://app.example.test/?x=1');
    port.alert('Could not connect');
    expect(win.alert).toHaveBeenCalledWith('Could not connect');
  });
});
