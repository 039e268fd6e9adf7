/**
 * Size budget of the cloud build: what the start page loads before any route
 * opens stays within 313 kB gzip, and carries neither the media client nor
 * the SDK parts that load on first use. Counted: the start page's entry
 * script, its preloads, and the cloud adapter set, which start-up always
 * loads (through a dynamic import, so it would escape a count of static
 * imports alone), each with every chunk it imports statically.
 * No built file may carry the speech synthesiser of the embedded default, nor the local stack's
 * stand-ins for sign-in and push.
 */

import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STACK_CHOOSER_CLASS } from '../../src/platform/firebase/stack_stand_ins';

// The production build measured 283.8 kB here once start-up stopped deriving colour schemes; 10% on top.
const BUDGET_BYTES = 313 * 1024;

// Packages that must load on first use only, never with the start page.
const LATE_PACKAGES = [
  'node_modules/livekit-client/',
  'node_modules/@firebase/messaging/',
  'node_modules/@firebase/functions/',
  'node_modules/@firebase/app-check/',
];

// Framework7's colour-scheme code: its CSS is computed at build time.
const COLOR_SCHEMES = 'node_modules/framework7/shared/material-color';

// The chunk of the cloud adapter set, loaded by the start-up itself.
const ADAPTER_SET = /src\/platform\/firebase\/platform\.ts$/;

const SYNTHESISER = /mespeak|meSpeak|espeak/;

// The stack's stand-ins (its account chooser in place of the providers' popups): only VITE_STACK=1 builds.
const STACK_STAND_INS = /\/src\/platform\/firebase\/stack_stand_ins\.ts$/;

const DUMMY_FIREBASE = {
  apiKey: 'budget-check-key',
  authDomain: 'budget-check.firebaseapp.com',
  projectId: 'budget-check',
  appId: '1:000000000000:web:0000000000000000',
  messagingSenderId: '000000000000',
};

let outDir: string;
let chunks: Map<string, Rollup.OutputChunk>;
let startup: Rollup.OutputChunk[];
let startPage: string;

const holdsAdapterSet = (c: Rollup.OutputChunk) =>
  Object.keys(c.modules).some((id) => ADAPTER_SET.test(id.replace(/\\/g, '/')));

function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? listFiles(p) : [p];
  });
}

/** The scripts the built start page names: its module entry and the preloads. */
function scriptsOfStartPage(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)) out.push(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) out.push(m[1]);
  for (const m of html.matchAll(/<link[^>]*href="([^"]+)"[^>]*rel="modulepreload"/g)) out.push(m[1]);
  return out.map((src) => src.replace(/^\//, ''));
}

/** The start page's scripts and, transitively, every chunk they import statically. */
function startupClosure(roots: string[]): Rollup.OutputChunk[] {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    const chunk = chunks.get(file);
    if (!chunk) return;
    seen.add(file);
    chunk.imports.forEach(visit);
  };
  roots.forEach(visit);
  return [...seen].map((f) => chunks.get(f)!);
}

describe('cloud build', () => {
  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'zz-budget-'));
    const saved = { backend: process.env.VITE_BACKEND, config: process.env.VITE_FIREBASE_CONFIG };
    process.env.VITE_BACKEND = 'firebase';
    process.env.VITE_FIREBASE_CONFIG = JSON.stringify(DUMMY_FIREBASE);
    try {
      const result = await build({
        configFile: 'vite.config.ts',
        mode: 'production',
        logLevel: 'error',
        build: { outDir, emptyOutDir: true, write: true, reportCompressedSize: false },
      });
      const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
      chunks = new Map();
      for (const o of outputs) for (const item of o.output) if (item.type === 'chunk') chunks.set(item.fileName, item);
    } finally {
      if (saved.backend === undefined) delete process.env.VITE_BACKEND;
      else process.env.VITE_BACKEND = saved.backend;
      if (saved.config === undefined) delete process.env.VITE_FIREBASE_CONFIG;
      else process.env.VITE_FIREBASE_CONFIG = saved.config;
    }
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    startPage = html;
    const adapterSet = [...chunks.values()].filter(holdsAdapterSet).map((c) => c.fileName);
    startup = startupClosure([...scriptsOfStartPage(html), ...adapterSet]);
  }, 300_000);

  afterAll(() => {
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it('the count holds the start page entry and, once start-up chooses adapters, the cloud adapter set', () => {
    expect(startup.some((c) => c.isEntry)).toBe(true);
    // A start page that does not choose the adapters yet has none to count.
    if (![...chunks.values()].some(holdsAdapterSet))
      return console.log('the start page does not load the adapter set yet');
    expect(startup.some(holdsAdapterSet)).toBe(true);
  });

  it(`start-up JavaScript is at most ${BUDGET_BYTES / 1024} kB gzip`, () => {
    const sizes = startup.map((c) => ({ file: c.fileName, gzip: gzipSync(c.code).length }));
    const total = sizes.reduce((n, s) => n + s.gzip, 0);
    console.log('start-up JavaScript (gzip):', JSON.stringify(sizes), 'total', total);
    expect(total).toBeLessThanOrEqual(BUDGET_BYTES);
  });

  it('the start page preloads the cloud adapter set, and nothing of the call screen or the media client', () => {
    const preloads = [...startPage.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="\/([^"]+)"/g)].map((m) => m[1]);
    const adapterSet = [...chunks.values()].filter(holdsAdapterSet).map((c) => c.fileName);
    expect(adapterSet.length).toBeGreaterThan(0);
    for (const file of adapterSet) expect(preloads).toContain(file);
    const preloaded = preloads
      .flatMap((f) => Object.keys(chunks.get(f)?.modules ?? {}))
      .map((id) => id.replace(/\\/g, '/'));
    expect(preloaded.filter((id) => /\/src\/call_screen\/|node_modules\/livekit-client\//.test(id))).toEqual([]);
  });

  it("the cloud adapter set's chunk holds no Firestore, whose own chunk the start page preloads (downloaded, run on first use)", () => {
    const withFirestore = (c: Rollup.OutputChunk) =>
      Object.keys(c.modules).some((id) => id.replace(/\\/g, '/').includes('node_modules/@firebase/firestore/'));
    const adapterSet = [...chunks.values()].filter((c) => c.facadeModuleId && ADAPTER_SET.test(c.facadeModuleId));
    expect(adapterSet).toHaveLength(1);
    expect(withFirestore(adapterSet[0])).toBe(false);
    const preloads = [...startPage.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="\/([^"]+)"/g)].map((m) => m[1]);
    const firestore = [...chunks.values()].filter(withFirestore).map((c) => c.fileName);
    expect(firestore).toHaveLength(1);
    expect(preloads).toContain(firestore[0]);
    expect(startup.filter((c) => c.isEntry).some(withFirestore)).toBe(false);
  });

  it('start-up JavaScript holds no media client, Messaging, Functions or App Check', () => {
    const early = startup.flatMap((c) => Object.keys(c.modules)).map((id) => id.replace(/\\/g, '/'));
    for (const pkg of LATE_PACKAGES)
      expect(
        early.filter((id) => id.includes(pkg)),
        pkg,
      ).toEqual([]);
  });

  it('no built script holds the colour-scheme code', () => {
    const all = [...chunks.values()].flatMap((c) => Object.keys(c.modules)).map((id) => id.replace(/\\/g, '/'));
    expect(all.filter((id) => id.includes(COLOR_SCHEMES))).toEqual([]);
  });

  it('no built chunk holds the character or the module that wires it in', () => {
    const shipped = [...chunks.values()]
      .flatMap((c) => Object.entries(c.modules).filter(([, m]) => m.renderedLength > 0))
      .map(([id]) => id.replace(/\\/g, '/'));
    // The module ids have the form this check reads: the call service is among them.
    expect(shipped.some((id) => id.endsWith('/src/calling/lk_service.ts'))).toBe(true);
    expect(shipped.filter((id) => /\/src\/(character\/|demo_character\.ts)/.test(id))).toEqual([]);
  });

  it("no built chunk holds the local stack's sign-in and push stand-ins, nor their chooser", () => {
    const shipped = [...chunks.values()]
      .flatMap((c) => Object.entries(c.modules).filter(([, m]) => m.renderedLength > 0))
      .map(([id]) => id.replace(/\\/g, '/'));
    expect(shipped.filter((id) => STACK_STAND_INS.test(id))).toEqual([]);
    const code = [...chunks.values()].filter((c) => c.code.includes(STACK_CHOOSER_CLASS)).map((c) => c.fileName);
    expect(code).toEqual([]);
  });

  // Code and data files only: a credits page may name the package as text.
  it('no built script or data file carries a speech synthesiser (the same check finds it in an embedded-default build, whose start page preloads only its adapter set)', async () => {
    // The check is only worth something if it would see the synthesiser where it is shipped.
    const localDir = mkdtempSync(join(tmpdir(), 'zz-budget-local-'));
    try {
      const saved = process.env.VITE_BACKEND;
      delete process.env.VITE_BACKEND;
      try {
        const result = await build({
          configFile: 'vite.config.ts',
          mode: 'production',
          logLevel: 'error',
          build: { outDir: localDir, emptyOutDir: true },
        });
        const local = new Map<string, Rollup.OutputChunk>();
        for (const o of (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[])
          for (const item of o.output) if (item.type === 'chunk') local.set(item.fileName, item);
        // The embedded default's start page preloads its own adapter set, and nothing of the character.
        const html = readFileSync(join(localDir, 'index.html'), 'utf8');
        const preloads = [...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="\/([^"]+)"/g)].map((m) => m[1]);
        const preloaded = preloads
          .flatMap((f) => Object.keys(local.get(f)?.modules ?? {}))
          .map((id) => id.replace(/\\/g, '/'));
        expect(preloaded.some((id) => id.endsWith('/src/platform/local/platform.ts'))).toBe(true);
        expect(preloaded.filter((id) => /\/src\/character\/|mespeak/.test(id))).toEqual([]);
      } finally {
        if (saved !== undefined) process.env.VITE_BACKEND = saved;
      }
      const localCode = listFiles(localDir).filter((f) => /\.(m?js|cjs|wasm|data|bin)$/.test(f));
      expect(localCode.some((f) => SYNTHESISER.test(readFileSync(f, 'latin1')))).toBe(true);
    } finally {
      rmSync(localDir, { recursive: true, force: true });
    }

    const code = listFiles(outDir).filter((f) => /\.(m?js|cjs|wasm|data|bin)$/.test(f));
    expect(code.length).toBeGreaterThan(0);
    const offenders = code.filter((f) => SYNTHESISER.test(readFileSync(f, 'latin1')));
    expect(offenders.map((f) => relative(outDir, f))).toEqual([]);
  }, 300_000);
});
