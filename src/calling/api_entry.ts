/**
 * The embedding API script: what a host page loads to run calls without the
 * app. It sets up only what a call needs (web view, HTTP and the room
 * adapters, which load on the first connect) and puts the API class on the
 * page global. No sign-in, no cloud documents, no analytics, no screens.
 */

import { platform, setPlatform, type Platform } from '../platform';
import { createEmbedPlatform } from '../platform/embed';
import { ZidoZedivAPI_V0_R1 } from './embedding_api';

function hasPlatform(): boolean {
  try {
    platform();
    return true;
  } catch {
    return false;
  }
}

// On a page where the app itself runs, the app's platform (and its character) stays in charge.
if (!hasPlatform()) {
  const embedded = createEmbedPlatform();
  setPlatform(embedded as Platform);
  // A literal test on the build's variable, so a cloud build drops the branch and the character with it.
  if (import.meta.env.VITE_BACKEND !== 'firebase') {
    import('../demo_character')
      .then(({ registerDemoCharacter }) => registerDemoCharacter({ http: embedded.http }))
      .catch((err) => console.error('demo character could not be registered', err));
  }
}

(globalThis as Record<string, unknown>).ZidoZedivAPI_V0_R1 = ZidoZedivAPI_V0_R1;
