/**
 * Chooses the adapter set once, at start-up, from the build settings: the
 * cloud adapters in a build made with VITE_BACKEND=firebase, otherwise the
 * embedded default that runs entirely in the browser. The test is written on
 * `import.meta.env` directly so a cloud build drops every local module, the
 * demo agent and its speech synthesiser included.
 */

import type { Platform } from './index';
import { roomFor } from './room_choice';
import { settings, type BuildSettings } from '../settings';
export { roomFor };

export async function createPlatform(s: BuildSettings = settings): Promise<Platform> {
  if (import.meta.env.VITE_BACKEND === 'firebase') {
    const { createFirebasePlatform } = await import('./firebase/platform');
    return createFirebasePlatform(s, { roomFor });
  }
  const { createLocalPlatform } = await import('./local/platform');
  return createLocalPlatform(s, { roomFor });
}
