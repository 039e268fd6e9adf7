import type { Plugin, Rollup } from 'vite';

/**
 * Start-up always loads the adapter set (the cloud one, or the local one of
 * the embedded default), but through a dynamic import
 * (so the first screen can paint while it loads); the browser would only learn
 * of that chunk once the entry script has run, a second round trip after the
 * page. The built start page names it, and the chunks it imports, as module
 * preloads, so they download beside the entry. The cloud set's document
 * store is a chunk of its own, made on first use, but a signed-in user needs
 * it at once: it is preloaded too (downloaded, not run). Nothing else is
 * preloaded: the call screen and the media client stay on first use.
 */

const ADAPTER_SET = /[\\/]src[\\/]platform[\\/](?:(?:firebase|local)[\\/]platform|firebase[\\/]documents)\.ts$/;

/** The adapter set's chunk and every chunk it imports statically, the entry's own excepted. */
export function adapterSetFiles(bundle: Rollup.OutputBundle): string[] {
  const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
  const roots = chunks.filter((c) => c.facadeModuleId && ADAPTER_SET.test(c.facadeModuleId));
  if (!roots.length) return [];
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const entries = chunks.filter((c) => c.isEntry);
  const atStart = new Set<string>();
  const visit = (file: string, into: Set<string>) => {
    if (into.has(file)) return;
    into.add(file);
    for (const f of byName.get(file)?.imports ?? []) visit(f, into);
  };
  for (const e of entries) visit(e.fileName, atStart);
  const wanted = new Set<string>();
  for (const root of roots) visit(root.fileName, wanted);
  return [...wanted].filter((f) => !atStart.has(f));
}

export function preloadAdaptersPlugin(): Plugin {
  let base = '/';
  return {
    name: 'zz-preload-adapters',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return;
        return adapterSetFiles(ctx.bundle).map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: `${base}${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
