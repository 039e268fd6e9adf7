import { basename } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type PluginOption, type Rollup } from 'vite';
import { EMBED_API_FILE } from './embed_api_plugin';

/** One file the API script loads, with its size. */
export interface ApiScriptFile {
  fileName: string;
  bytes: number;
  gzip: number;
  /** Reached only through a dynamic import (loaded on the first connect). */
  lazy: boolean;
}

export interface ApiScriptGraph {
  files: ApiScriptFile[];
  /** Every source module with code in those files. */
  modules: string[];
  gzipTotal: number;
}

const gzipSize = (code: string | Uint8Array) => gzipSync(code, { level: 9 }).length;

type Chunk = Rollup.OutputChunk;

/**
 * Builds the app as `npm run build` does (into `outDir`, else in memory) with the given
 * VITE_* variables, and any plugins beside the app's own. Test runners set
 * NODE_ENV=test, which would make it a development build: the mode is set explicitly.
 */
export async function buildApp(
  env: Record<string, string>,
  outDir?: string,
  plugins: PluginOption[] = [],
): Promise<Chunk[]> {
  const vars = { ...env, NODE_ENV: 'production' };
  const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  Object.assign(process.env, vars);
  try {
    const out = await build({
      configFile: 'vite.config.ts',
      mode: 'production',
      logLevel: 'error',
      plugins,
      build: outDir ? { outDir, emptyOutDir: true } : { write: false },
    });
    const outputs = (Array.isArray(out) ? out : [out]) as Rollup.RollupOutput[];
    return outputs.flatMap((o) => o.output.filter((f): f is Chunk => f.type === 'chunk'));
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

/** The API script and every chunk it loads, statically or on demand, from a build's chunks. */
export function apiScriptGraph(chunks: Chunk[]): ApiScriptGraph {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const entry = byName.get(EMBED_API_FILE);
  if (!entry) throw new Error(`the build has no ${EMBED_API_FILE}`);
  const lazy = new Map<string, boolean>();
  const visit = (fileName: string, viaDynamic: boolean) => {
    const known = lazy.get(fileName);
    if (known === false || (known === true && viaDynamic)) return;
    lazy.set(fileName, viaDynamic);
    const chunk = byName.get(fileName);
    if (!chunk) return;
    for (const dep of chunk.imports) visit(dep, viaDynamic);
    // The bundler may still list a dynamic import whose code it dropped (a local-only branch):
    // only one the chunk's code still names is loaded.
    for (const dep of chunk.dynamicImports) if (chunk.code.includes(basename(dep))) visit(dep, true);
  };
  visit(entry.fileName, false);
  const files: ApiScriptFile[] = [];
  const modules = new Set<string>();
  for (const [fileName, isLazy] of lazy) {
    const chunk = byName.get(fileName);
    if (!chunk) continue;
    files.push({ fileName, bytes: Buffer.byteLength(chunk.code), gzip: gzipSize(chunk.code), lazy: isLazy });
    // A module whose code was all dropped is still listed, with nothing rendered.
    for (const id of chunk.moduleIds) if ((chunk.modules[id]?.renderedLength ?? 1) > 0) modules.add(id);
  }
  return { files, modules: [...modules], gzipTotal: files.reduce((sum, f) => sum + f.gzip, 0) };
}

const YARDSTICK_ENTRY = 'livekit-client-yardstick';

/** livekit-client alone, bundled and minified the same way: the yardstick for the API script. */
export async function livekitClientGzip(): Promise<number> {
  const out = await build({
    configFile: false,
    mode: 'production',
    logLevel: 'error',
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      lib: { entry: YARDSTICK_ENTRY, formats: ['es'], fileName: 'livekit-client' },
    },
    plugins: [
      {
        name: 'livekit-yardstick',
        enforce: 'pre',
        // The library entry arrives as a path under the root.
        resolveId: (id) => (id.endsWith(YARDSTICK_ENTRY) ? `\0${YARDSTICK_ENTRY}` : null),
        // Every export kept: the whole client, as a host would get it on its own.
        load: (id) => (id === `\0${YARDSTICK_ENTRY}` ? "export * from 'livekit-client';" : null),
      },
    ],
  });
  const outputs = (Array.isArray(out) ? out : [out]) as Rollup.RollupOutput[];
  return outputs
    .flatMap((o) => o.output)
    .filter((f): f is Chunk => f.type === 'chunk')
    .reduce((sum, c) => sum + gzipSize(c.code), 0);
}
