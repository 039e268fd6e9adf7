/**
 * Chooses the adapter set once, at start-up, from the build settings: the
 * cloud adapters in a build made with VITE_BACKEND=firebase, otherwise the
 * embedded default that runs entirely in the browser. The test is written on
 * `import.meta.env` directly so a cloud build drops every local module, the
 * demo agent and its speech synthesiser included. The cloud set is there at
 * once (its SDKs load on first use); the embedded default once its chunk is.
 */

import type { Platform } from './index';
import { createFirebaseFront } from './firebase/front';
import { roomFor } from './room_choice';
import { settings, type BuildSettings } from '../settings';
export { roomFor };

export function createPlatform(s: BuildSettings = settings): Platform | Promise<Platform> {
  if (import.meta.env.VITE_BACKEND === 'firebase') return createFirebaseFront(s, { roomFor });
  return import('./local/platform').then(({ createLocalPlatform }) => createLocalPlatform(s, { roomFor }));
}
