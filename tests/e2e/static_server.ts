/**
 * Serves a built app folder over HTTP on a free loopback port, gzip-compressed
 * as a web host would, with the start page for any path that is not a file.
 */

import { readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * An extension not listed here is sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
};
/**
 * Of the types above, .png and .wasm are missing here and go out as raw bytes.
 */
const COMPRESSED = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.webmanifest']);

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

export async function serveFolder(folder: string): Promise<StaticServer> {
  const root = resolve(folder);
  // Keyed by the resolved file, so all paths answered with the start page share one entry. An
  // entry is never refreshed: a file rebuilt while the server runs keeps its old bytes.
  const cache = new Map<string, { body: Buffer; gzip: boolean }>();
  const fileFor = (urlPath: string): string => {
    // The query is cut off before decoding, so an encoded question mark stays part of the file
    // name.
    const rel = normalize(decodeURIComponent(urlPath.split('?')[0])).replace(/^([/\\])+/, '');
    const p = join(root, rel);
    // The separator matters: with a root of /srv/app, a plain prefix test would also accept
    // /srv/app2.
    if (!p.startsWith(root + sep) && p !== root) return join(root, 'index.html');
    // The path "/" resolves to the root itself, which is a folder and not a file, so it falls
    // through to index.html.
    try {
      if (statSync(p).isFile()) return p;
    } catch {
      /* not a file: the start page answers */
    }
    return join(root, 'index.html');
  };
  const server: Server = createServer((req, res) => {
    const file = fileFor(req.url ?? '/');
    const ext = extname(file);
    let entry = cache.get(file);
    if (!entry) {
      const raw = readFileSync(file);
      entry = COMPRESSED.has(ext) ? { body: gzipSync(raw), gzip: true } : { body: raw, gzip: false };
      cache.set(file, entry);
    }
    res.writeHead(200, {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'cache-control': 'no-store',
      ...(entry.gzip ? { 'content-encoding': 'gzip' } : {}),
    });
    res.end(entry.body);
  });
  // Port 0 lets the system choose, so the address can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of close waits until open connections have ended, so they are dropped
        // first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
