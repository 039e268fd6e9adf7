/**
 * What the embedding API script needs, with no cloud SDK and no screen
 * framework: the web view, HTTP and the room choice. The other ports stay
 * absent, so any use of them fails loudly.
 */

import type { Platform } from './index';
import { createLocalBackend } from './local/backend';
import { createLocalHttp } from './local/http';
import { browserStore } from './local/storage';
import { isLocalServer, type RoomPort } from './room';
import { roomFor as chooseRoom } from './room_choice';
import { createFetchHttp } from './web/fetch_http';
import { createWebViewPort } from './web/webview';

export type EmbedPlatform = Pick<Platform, 'webview' | 'http' | 'roomFor'>;

async function roomFor(server: string): Promise<RoomPort> {
  if (import.meta.env.VITE_BACKEND !== 'firebase' && isLocalServer(server)) {
    const [seam, { demoAgentFactory }] = await Promise.all([import('./local/room/agent'), import('./local/agent')]);
    // The demo character joins local calls, unless a page has put its own agent in.
    if (demoAgentFactory && !seam.agentFactory()) seam.setAgentFactory(demoAgentFactory);
  }
  return chooseRoom(server);
}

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
