/** Pieces the page benchmarks share: a median, and production builds served from folders of their own. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PluginOption } from 'vite';
import { buildApp } from '../../build/embed_api_graph';
import { serveFolder, type StaticServer } from '../../tests/e2e/static_server';

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** Builds with the given settings and serves each build; `close` stops the servers and removes the folders. */
export function builtApps(prefix: string) {
  const folders: string[] = [];
  const servers: StaticServer[] = [];
  const folderOf = new Map<string, string>();
  return {
    async built(env: Record<string, string>, plugins: PluginOption[] = []): Promise<string> {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      folders.push(dir);
      await buildApp(env, dir, plugins);
      const server = await serveFolder(dir);
      servers.push(server);
      folderOf.set(server.url, dir);
      return server.url;
    },
    /** The folder a build served at `url` was written to. */
    folder(url: string): string {
      const dir = folderOf.get(url);
      if (!dir) throw new Error(`no build is served at ${url}`);
      return dir;
    },
    async close(): Promise<void> {
      await Promise.all(servers.map((s) => s.close()));
      for (const d of folders) rmSync(d, { recursive: true, force: true });
    },
  };
}
