// @vitest-environment node
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { aasaPlugin } from '../../build/aasa_plugin';

/**
 * The part of the connect-style middleware signature these tests need: a request ends either in
 * `res.end` or in `next`.
 */
type Handler = (req: { url?: string; method?: string }, res: FakeRes, next: () => void) => void;
interface FakeRes {
  statusCode: number;
  headers: Record<string, unknown>;
  body: unknown;
  setHeader(k: string, v: unknown): void;
  end(b?: unknown): void;
}

/** The middleware the plugin installs on a dev or preview server, over a given folder. */
function middleware(kind: 'dev' | 'preview', dir: string, outDir = dir): Handler {
  // The `any` cast lets the hooks be called directly with partial objects, without starting Vite.
  const plugin = aasaPlugin() as any;
  // the preview server reads the build output: an absolute folder, or one relative to the root
  plugin.configResolved({ publicDir: dir, root: dirname(dir), build: { outDir } });
  // Filled in by `use` while the hook runs, so the plugin has to register its middleware
  // synchronously; otherwise undefined is returned.
  let handler: Handler | undefined;
  const server = { middlewares: { use: (h: Handler) => (handler = h) } };
  (kind === 'dev' ? plugin.configureServer : plugin.configurePreviewServer)(server);
  return handler!;
}

function call(h: Handler, url: string, method = 'GET') {
  // Settles on whichever comes first, `end` or `next`. A middleware that does neither leaves the
  // promise pending until the test times out.
  return new Promise<{ res: FakeRes; next: boolean }>((resolve) => {
    const res: FakeRes = {
      statusCode: 0,
      headers: {},
      body: undefined,
      setHeader(k, v) {
        // Names are stored in lower case, so the lookup of `content-type` works however the plugin
        // spells it.
        this.headers[k.toLowerCase()] = v;
      },
      end(b) {
        this.body = b;
        resolve({ res: this, next: false });
      },
    };
    h({ url, method }, res, () => resolve({ res, next: true }));
  });
}

describe('universal-links file on the local servers', () => {
  const dir = mkdtempSync(join(tmpdir(), 'aasa-'));
  writeFileSync(join(dir, 'apple-app-site-association'), '{"applinks":{}}');

  // In the third row the output folder is only the temp folder's last name. Joined to the root,
  // which is its parent, it gives the same folder.
  it.each([
    ['dev', dir],
    ['preview', dir],
    ['preview', basename(dir)],
  ] as const)('the %s server answers it as JSON (output folder %s)', async (kind, outDir) => {
    // The query string checks that matching goes by the path alone.
    const { res, next } = await call(middleware(kind, dir, outDir), '/apple-app-site-association?x=1');
    expect(next).toBe(false);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json');
    expect(String(res.body)).toBe('{"applinks":{}}');
  });

  // Each row changes one thing about a request that would otherwise be answered: the path, the
  // method, or whether the folder holds the file.
  it.each([
    ['another path', '/apple-app-site-association.json', 'GET', dir],
    ['a POST', '/apple-app-site-association', 'POST', dir],
    ['a missing file', '/apple-app-site-association', 'GET', mkdtempSync(join(tmpdir(), 'aasa-empty-'))],
  ])('leaves %s to the next handler', async (_case, url, method, folder) => {
    const { next } = await call(middleware('dev', folder), url, method);
    expect(next).toBe(true);
  });
});
