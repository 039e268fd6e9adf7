/**
 * What the embedding API script needs, with no cloud SDK and no screen
 * framework: the web view, HTTP and the room choice. The other ports stay
 * absent, so any use of them fails loudly.
 */

import type { Platform } from './index';
import { createLocalBackend } from './local/backend';
import { createLocalHttp } from './local/http';
import { browserStore } from './local/storage';
import { roomFor } from './room_choice';
import { createFetchHttp } from './web/fetch_http';
import { createWebViewPort } from './web/webview';

export type EmbedPlatform = Pick<Platform, 'webview' | 'http' | 'roomFor'>;

export function createEmbedPlatform(): EmbedPlatform {
  const fetchHttp = createFetchHttp();
  // On the embedded default only the default connect address is answered inside the page (a
  // configured endpoint is a real one). It accepts the tokens the app minted for a uid: they are
  // kept in the origin's storage, which both pages share.
  const http =
    import.meta.env.VITE_BACKEND === 'firebase'
      ? fetchHttp
      : createLocalHttp({ backend: createLocalBackend(browserStore()), network: fetchHttp });
  return { webview: createWebViewPort(), http, roomFor };
}
