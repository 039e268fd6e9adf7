import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Connect, Plugin } from 'vite';

const AASA_PATH = '/apple-app-site-association';

/**
 * The universal-links file has no extension, so a static server would guess
 * its type; phones only accept it as JSON. The dev and preview servers serve
 * it themselves with the right type.
 */
export function aasaPlugin(): Plugin {
  let publicDir = 'public';
  let outDir = 'dist';

  const middleware =
    (dir: () => string): Connect.NextHandleFunction =>
    (req, res, next) => {
      const path = (req.url ?? '').split('?')[0];
      if (path !== AASA_PATH || (req.method !== 'GET' && req.method !== 'HEAD')) return next();
      readFile(join(dir(), AASA_PATH.slice(1)))
        .then((body) => {
          res.statusCode = 200;
          res.setHeader('Content-Type', 'application/json');
          res.setHeader('Content-Length', body.length);
          res.end(req.method === 'HEAD' ? undefined : body);
        })
        .catch(() => next());
    };

  return {
    name: 'aasa',
    configResolved(config) {
      publicDir = config.publicDir;
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use(middleware(() => publicDir));
    },
    configurePreviewServer(server) {
      server.middlewares.use(middleware(() => outDir));
    },
  };
}
