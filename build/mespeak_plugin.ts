import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

/**
 * Serves the speech synthesiser's two CommonJS files as ES modules.
 *
 * Its engine file holds a few raw latin1 bytes inside string literals, which a
 * UTF-8 read would turn into replacement characters (and so a broken engine),
 * so it is read as latin1 here. The package is kept out of dependency
 * pre-bundling, which reads files by itself, so that this hook always applies.
 */

const ENGINE = /[\\/]mespeak[\\/]src[\\/]ESpeak\.js$/;
const ENTRY = /[\\/]mespeak[\\/]src[\\/]index\.js$/;

/** The engine file as an ES module whose default export is its constructor. */
export function engineModule(latin1Source: string): string {
  return `var module = { exports: {} };\n${latin1Source}\n;export default module.exports;\n`;
}

/** The package's entry as an ES module: its require turned into an import, its exports into a default export. */
export function entryModule(source: string): string {
  const required = 'var ESpeak = require("./ESpeak.js")';
  const exported = 'module.exports = {';
  if (!source.includes(required) || !source.includes(exported)) {
    throw new Error('mespeak entry file has an unexpected shape');
  }
  // `reboot` starts a fresh engine with the files loaded so far: the engine's file system fails on
  // every 80th run, and the package's own recovery is never triggered in this build.
  return source
    .replace(required, 'import ESpeak from "./ESpeak.js";')
    .replace(exported, 'export default {\n\treboot: recoverFromFSError,');
}

export function mespeakPlugin(): Plugin {
  return {
    name: 'mespeak',
    enforce: 'pre',
    config() {
      return {
        optimizeDeps: { exclude: ['mespeak'] },
        // The synthesiser runs in a worker, whose bundle has its own plugin list; the voice files are
        // loaded on demand from it, which needs module workers.
        worker: { format: 'es' as const, plugins: () => [mespeakPlugin()] },
      };
    },
    load(id) {
      const file = id.split('?')[0];
      if (ENGINE.test(file)) return { code: engineModule(readFileSync(file, 'latin1')), map: null };
      if (ENTRY.test(file)) return { code: entryModule(readFileSync(file, 'utf8')), map: null };
      return null;
    },
  };
}
