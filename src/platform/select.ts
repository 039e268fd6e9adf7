/**
 * Chooses the adapter set once, at start-up, from the build settings: the
 * cloud adapters in a build made with VITE_BACKEND=firebase, otherwise the
 * embedded default that runs entirely in the browser. The test is written on
 * `import.meta.env` directly so a cloud build drops every local module, the
 * demo agent and its speech synthesiser included.
 */

import { createFirebaseFront } from './firebase/front';
import { createPlatformFront } from './front';
import type { Platform } from './index';
import { roomFor } from './room_choice';
import { noLocalSession } from './local/identity';
import { browserStore } from './local/storage';
import { createWebViewPort } from './web/webview';
import { settings, type BuildSettings } from '../settings';
export { roomFor };

/**
 * The adapter set at script load, before its chunk is there: the app mounts
 * at once and its first screen paints while the adapters load (on first use).
 */
export function platformAtScriptLoad(s: BuildSettings = settings): Platform {
  if (import.meta.env.VITE_BACKEND === 'firebase') return createFirebaseFront(s, { roomFor });
  const memory = browserStore();
  return createPlatformFront(
    () => import('./local/platform').then(({ createLocalPlatform }) => createLocalPlatform(s, { roomFor })),
    {
      roomFor,
      webview: createWebViewPort(),
      memory,
      nobodyHere: async () => noLocalSession(memory),
      isNativePlatform: () => false,
    },
  );
}

/** The adapter set, loaded (tests and tools that need its debug handle at once). */
export async function createPlatform(s: BuildSettings = settings): Promise<Platform> {
  if (import.meta.env.VITE_BACKEND === 'firebase') {
    const { createFirebasePlatform } = await import('./firebase/platform');
    return createFirebasePlatform(s, { roomFor });
  }
  const { createLocalPlatform } = await import('./local/platform');
  return createLocalPlatform(s, { roomFor });
}
