import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, it } from 'vitest';
import { median } from './support/built_apps';
import { buildApp } from '../build/embed_api_graph';
import { launchBrowser, PHONE, signInLocally } from '../tests/e2e/browser';
import { serveFolder, type StaticServer } from '../tests/e2e/static_server';

// The cold first call of the built embedded default, as a returning user
// makes it: a fresh page load (signed in, the files in the HTTP cache), a tap
// on the first character as soon as the picker has painted, then the tap to
// the character's first frame on screen and to the first audible sound of its
// greeting (the voice's level on the media element that plays it; the
// subtitle's fixed 750 ms reveal delay included). Reported, never asserted;
// target 1.3 s to the sound.
const LOADS = 7;
const SOUND_RMS = 0.01;
const TARGET_MS = 1300;

let browser: Browser;
let server: StaticServer;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zz-cold-call-'));
  await buildApp({}, dir);
  server = await serveFolder(dir);
  browser = await launchBrowser();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** In the page from its first script: the tap on the picker, the first video frame and the voice's first sound. */
function probe(soundRms: number): void {
  const w = window as unknown as { __cold: { tap?: number; frame?: number; sound?: number; long: number[][] } };
  const b: { tap?: number; frame?: number; sound?: number; long: number[][] } = { long: [] };
  w.__cold = b;
  // Main-thread tasks over 50 ms: where the page was busy when the call's steps waited.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) b.long.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  document.addEventListener(
    'pointerdown',
    (e) => {
      if ((e.target as Element).closest?.('.morphel-picker')) b.tap ??= performance.now();
    },
    true,
  );
  const desc = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject')!;
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    ...desc,
    set(this: HTMLMediaElement, stream: MediaStream | null) {
      desc.set!.call(this, stream);
      if (!stream || b.tap === undefined) return;
      if (this instanceof HTMLVideoElement) {
        this.requestVideoFrameCallback(() => (b.frame ??= performance.now()));
        return;
      }
      const audio = stream.getAudioTracks()[0];
      if (!audio) return;
      const ctx = new AudioContext();
      const an = ctx.createAnalyser();
      an.fftSize = 256;
      ctx.createMediaStreamSource(new MediaStream([audio])).connect(an);
      const buf = new Float32Array(an.fftSize);
      const meter = setInterval(() => {
        an.getFloatTimeDomainData(buf);
        let sum = 0;
        for (const v of buf) sum += v * v;
        if (Math.sqrt(sum / buf.length) > soundRms) {
          b.sound ??= performance.now();
          clearInterval(meter);
          void ctx.close();
        }
      }, 5);
    },
  });
}

interface ColdRun {
  frame: number;
  sound: number;
  pickerPainted: number;
  /** Each step the page marked ("call:<step>"), in ms after the tap. */
  steps: Record<string, number>;
  /** Long tasks from the tap to the greeting heard: [start after the tap, duration]. */
  long: number[][];
  /** Long tasks of the page before the tap (its first screen, and the start view resting): [start, duration]. */
  before: number[][];
}

async function coldCall(url: string): Promise<ColdRun> {
  const context = await browser.newContext({ ...PHONE, permissions: ['microphone', 'camera'] });
  let page: Page = await context.newPage();
  try {
    await page.goto(url);
    await signInLocally(page, 'bench-cold', { user_name_android: 'Robin' });
    await page.locator('.page.call-screen.page-current .morphel-picker li').first().waitFor({ timeout: 30_000 });
    // The fresh page: a new one in the same context, with the sign-in and the HTTP cache kept.
    await page.close();
    await context.addInitScript(probe, SOUND_RMS);
    page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const first = page.locator('.page.call-screen.page-current .morphel-picker li a').first();
    await first.waitFor({ state: 'visible', timeout: 30_000 });
    const pickerPainted = await page.evaluate(() => performance.now());
    await first.tap({ timeout: 30_000 });
    await page.waitForFunction(
      () => {
        const b = (window as unknown as { __cold: { frame?: number; sound?: number } }).__cold;
        return b.frame !== undefined && b.sound !== undefined;
      },
      null,
      { timeout: 30_000, polling: 50 },
    );
    const b = await page.evaluate(() => {
      const cold = (window as unknown as { __cold: { tap: number; frame: number; sound: number; long: number[][] } })
        .__cold;
      const steps: Record<string, number> = {};
      for (const m of performance.getEntriesByType('mark')) {
        if (m.name.startsWith('call:')) steps[m.name.slice(5)] ??= m.startTime - cold.tap;
        // What the page prepared before the tap: negative times.
        if (m.name.startsWith('call-prep:')) steps[`(prepared) ${m.name.slice(10)}`] ??= m.startTime - cold.tap;
      }
      return { ...cold, steps };
    });
    const all = b.long.map(([start, duration]) => [start - b.tap, duration]);
    const long = all.filter(([start, duration]) => start + duration > 0 && start < b.sound - b.tap);
    const before = all.filter(([start, duration]) => start + duration <= 0);
    return { frame: b.frame - b.tap, sound: b.sound - b.tap, pickerPainted, steps: b.steps, long, before };
  } finally {
    await context.close();
  }
}

it(`the cold first call of the embedded-default build, ${LOADS} fresh pages`, async () => {
  const runs: ColdRun[] = [];
  for (let i = 0; i < LOADS; i++) runs.push(await coldCall(server.url));
  console.log(
    `Cold first call, tap as soon as the picker has painted (target: sound <= ${TARGET_MS} ms after the tap)`,
  );
  console.table([
    {
      loads: LOADS,
      'picker painted, ms after navigation start': Math.round(median(runs.map((r) => r.pickerPainted))),
      'tap -> first frame ms': Math.round(median(runs.map((r) => r.frame))),
      'tap -> greeting heard ms (median)': Math.round(median(runs.map((r) => r.sound))),
      'tap -> greeting heard ms (worst)': Math.round(Math.max(...runs.map((r) => r.sound))),
      'each load': runs.map((r) => Math.round(r.sound)).join(' '),
    },
  ]);
  // Where the time goes: each step's median moment after the tap, and the wait since the step before.
  const names = [...new Set(runs.flatMap((r) => Object.keys(r.steps)))];
  const at = (name: string) => median(runs.map((r) => r.steps[name]).filter((v) => v !== undefined));
  const rows = [
    ...names.map((name) => ({ step: name, ms: at(name) })),
    { step: '(first frame seen)', ms: median(runs.map((r) => r.frame)) },
    { step: '(greeting heard)', ms: median(runs.map((r) => r.sound)) },
  ].sort((a, b) => a.ms - b.ms);
  const sum = (l: number[][]) => Math.round(l.reduce((t, [, d]) => t + d, 0));
  console.log(
    'Long tasks before the tap (first screen and start view), each load: count / total ms / largest ms:',
    runs
      .map((r) => `${r.before.length}/${sum(r.before)}/${Math.round(Math.max(0, ...r.before.map(([, d]) => d)))}`)
      .join('  '),
  );
  console.log('Long tasks between the tap and the greeting, each load: [ms after the tap, duration]');
  for (const r of runs) console.log(JSON.stringify(r.long.map((l) => l.map(Math.round))));
  console.log('Cold first call, step by step (median ms after the tap)');
  console.table(
    rows.map((r, i) => ({
      step: r.step,
      'ms after tap': Math.round(r.ms),
      'since the step before': i ? Math.round(r.ms - rows[i - 1].ms) : '',
      'worst load': Math.round(
        Math.max(
          ...runs.map((x) =>
            r.step === '(first frame seen)'
              ? x.frame
              : r.step === '(greeting heard)'
                ? x.sound
                : (x.steps[r.step] ?? NaN),
          ),
        ),
      ),
    })),
  );
});
