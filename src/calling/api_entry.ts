/**
 * The embedding API script: what a host page loads to run calls without the
 * app. It sets up only what a call needs (web view, HTTP and the room
 * adapters, which load on the first connect) and puts the API class on the
 * page global. No sign-in, no cloud documents, no analytics, no screens.
 */

import { platform, setPlatform, type Platform } from '../platform';
import { isLocalServer, type RoomPort } from '../platform/room';
import { createLocalBackend } from '../platform/local/backend';
import { createLocalHttp } from '../platform/local/http';
import { browserStore } from '../platform/local/storage';
import { createFetchHttp } from '../platform/web/fetch_http';
import { createWebViewPort } from '../platform/web/webview';
import { IS_PRODUCTION_BACKEND } from '../settings';
import { ZidoZedivAPI_V0_R1 } from './embedding_api';

async function roomFor(server: string): Promise<RoomPort> {
  if (!IS_PRODUCTION_BACKEND && isLocalServer(server)) {
    const [{ createLocalRoomPort }, seam, { demoAgentFactory }] = await Promise.all([
      import('../platform/local/room/local_room'),
      import('../platform/local/room/agent'),
      import('../platform/local/agent'),
    ]);
    // The demo character joins local calls, unless a page has put its own agent in.
    if (demoAgentFactory && !seam.agentFactory()) seam.setAgentFactory(demoAgentFactory);
    return createLocalRoomPort();
  }
  const { createLiveKitRoomPort } = await import('../platform/livekit/livekit_room');
  return createLiveKitRoomPort();
}

/** The ports a call uses; the others stay absent, so any use of them fails loudly. */
function callPlatform(): Platform {
  const fetchHttp = createFetchHttp();
  // On the embedded default only the default connect address is answered inside the page (a
  // configured endpoint is a real one). It accepts the tokens the app minted for a uid: they are
  // kept in the origin's storage, which both pages share.
  const http = IS_PRODUCTION_BACKEND
    ? fetchHttp
    : createLocalHttp({ backend: createLocalBackend(browserStore()), network: fetchHttp });
  return { webview: createWebViewPort(), http, roomFor } as Partial<Platform> as Platform;
}

function hasPlatform(): boolean {
  try {
    platform();
    return true;
  } catch {
    return false;
  }
}

// On a page where the app itself runs, the app's platform stays in charge.
if (!hasPlatform()) setPlatform(callPlatform());

(globalThis as Record<string, unknown>).ZidoZedivAPI_V0_R1 = ZidoZedivAPI_V0_R1;
