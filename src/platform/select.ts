/**
 * Chooses the adapter set once, at start-up, from the build settings: the
 * cloud adapters in a build made with VITE_BACKEND=firebase, otherwise the
 * embedded default that runs entirely in the browser. The tests below are
 * written on `import.meta.env` directly so a cloud build drops every local
 * module, the demo agent and its speech synthesiser included.
 */

import type { Platform } from './index';
import type { HttpPort } from './http';
import type { RoomPort } from './room';
import { isLocalServer } from './room';
import { settings, type BuildSettings } from '../settings';
import { createFetchHttp } from './web/fetch_http';
import { createWebViewPort } from './web/webview';

export { createFetchHttp, createWebViewPort };

/** The room adapter for a grant's server address, loaded on first use. */
export async function roomFor(server: string): Promise<RoomPort> {
  if (import.meta.env.VITE_BACKEND !== 'firebase' && isLocalServer(server)) {
    const { createLocalRoomPort } = await import('./local/room/local_room');
    return createLocalRoomPort();
  }
  const { createLiveKitRoomPort } = await import('./livekit/livekit_room');
  return createLiveKitRoomPort();
}

export async function createPlatform(s: BuildSettings = settings): Promise<Platform> {
  if (import.meta.env.VITE_BACKEND === 'firebase') {
    const { createFirebasePlatform } = await import('./firebase/platform');
    return createFirebasePlatform(s, { roomFor });
  }
  const { createLocalPlatform } = await import('./local/platform');
  return createLocalPlatform(s, { roomFor });
}

/** The local connect endpoint over fetch, for a page without the app's other ports. */
export async function createLocalHttp(): Promise<HttpPort> {
  const [{ createLocalHttp: make }, { createLocalBackend }, { browserStore }] = await Promise.all([
    import('./local/http'),
    import('./local/backend'),
    import('./local/storage'),
  ]);
  return make({ backend: createLocalBackend(browserStore()), network: createFetchHttp() });
}

export type EmbedPlatform = Pick<Platform, 'webview' | 'http' | 'roomFor'>;

/**
 * What the embedding API script needs, with no cloud SDK and no screen
 * framework: the web view, HTTP (the local connect endpoint on the embedded
 * default) and the room choice.
 */
export async function createEmbedPlatform(): Promise<EmbedPlatform> {
  const http = import.meta.env.VITE_BACKEND === 'firebase' ? createFetchHttp() : await createLocalHttp();
  return { webview: createWebViewPort(), http, roomFor };
}
