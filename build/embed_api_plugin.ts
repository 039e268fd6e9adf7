import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/** Where host pages load the embedding API from: the root of the app's origin. */
export const EMBED_API_FILE = 'zidozediv-api.js';
/** The entry's chunk name in the build. */
const ENTRY_NAME = 'zidozediv-api';
const ENTRY_SOURCE = 'src/calling/api_entry.ts';

/**
 * Serves the embedding API script at the root of the origin. The dev server
 * answers it with a module that imports the entry from the sources; a build
 * adds the entry beside the app's own and writes it to the root of the
 * output under a fixed name (host pages cannot follow a content hash), while
 * its chunks go with the app's under assets/. The entry loads nothing of the
 * screens: it shares only the call modules with the app.
 */
export function embedApiPlugin(): Plugin {
  let root = process.cwd();
  let base = '/';
  let appBuild = false;
  return {
    name: 'embed_api',
    configResolved(config) {
      root = config.root;
      base = config.base;
      // Only app builds get the API entry: library builds and the dev server stay as they are.
      appBuild = config.command === 'build' && !config.build.lib && !config.build.ssr;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        if (path !== `${base}${EMBED_API_FILE}` || (req.method !== 'GET' && req.method !== 'HEAD')) return next();
        const body = `import ${JSON.stringify(`${base}${ENTRY_SOURCE}`)};\n`;
        res.statusCode = 200;
        res.setHeader('Content-Type', 'text/javascript');
        res.setHeader('Cache-Control', 'no-cache');
        res.end(req.method === 'HEAD' ? undefined : body);
      });
    },
    options(options) {
      if (!appBuild) return null;
      const input = options.input;
      const named: Record<string, string> = {};
      if (typeof input === 'string') named.index = input;
      else if (Array.isArray(input)) input.forEach((file, i) => (named[i === 0 ? 'index' : `input${i}`] = file));
      else if (input) Object.assign(named, input);
      named[ENTRY_NAME] = resolve(root, ENTRY_SOURCE);
      options.input = named;
      return options;
    },
    outputOptions(output) {
      if (!appBuild) return null;
      const inner = output.entryFileNames ?? 'assets/[name]-[hash].js';
      return {
        ...output,
        entryFileNames: (chunk) => {
          if (chunk.isEntry && chunk.name === ENTRY_NAME) return EMBED_API_FILE;
          return typeof inner === 'function' ? inner(chunk) : inner;
        },
      };
    },
  };
}
