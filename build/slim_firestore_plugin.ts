import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const STAND_IN = fileURLToPath(new URL('../src/platform/firebase/re2js_native.ts', import.meta.url));

/**
 * Browser builds take a small stand-in for the regular-expression engine
 * that the Firestore SDK bundles for client-side pipeline queries, which the
 * app never runs (see src/platform/firebase/re2js_native.ts). Dev server and
 * tests keep the real package.
 */
export function slimFirestorePlugin(): Plugin {
  return {
    name: 'slim_firestore',
    apply: 'build',
    enforce: 'pre',
    resolveId(source) {
      return source === 're2js' ? STAND_IN : null;
    },
  };
}
