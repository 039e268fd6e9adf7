/** The web view the app runs in. */

export interface WebViewPort {
  alert(message: string): void;
  /** Opens an address in a new top-level window (target _blank). */
  openWindow(url: string): void;
  /** The page's own address. */
  pageUrl(): string;
  pageGlobal(name: string): unknown;
  /** The device's user-interface language tag, e.g. "de-AT"; undefined when unreadable. */
  languageTag(): string | undefined;
}
