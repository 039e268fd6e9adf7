import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, it } from 'vitest';
import { launchBrowser, PHONE } from '../tests/e2e/browser';
import { builtApps, median } from './support/built_apps';

// Fresh loads of the built start page, served gzip-compressed from a local
// folder, at a phone viewport: DOMContentLoaded, first contentful paint (as a
// ratio to DOMContentLoaded of the same load) and the main thread's time in
// long tasks before that paint; the two builds are loaded in turn. Reported,
// never asserted. Targets: paint at most 1.5x DOMContentLoaded, under 50 ms
// of long tasks, and at most 700 ms at 4x CPU throttle.
const LOADS = 9;
const THROTTLED_LOADS = 3;
const THROTTLE = 4;

const PRODUCTION_ENV = {
  VITE_BACKEND: 'firebase',
  VITE_FIREBASE_CONFIG: JSON.stringify({
    apiKey: 'bench-key',
    authDomain: 'bench.invalid',
    projectId: 'demo-bench',
    appId: '1:000000000000:web:0000000000000000',
    messagingSenderId: '000000000000',
  }),
};

interface Load {
  dcl: number;
  fcp: number;
  longTasksBeforePaint: number;
}

let browser: Browser;
const { built, close: closeApps } = builtApps('zz-paint-');

beforeAll(async () => {
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await closeApps();
});

async function load(url: string, throttle: number): Promise<Load> {
  const context = await browser.newContext({
    ...PHONE,
  });
  // Long tasks are not buffered for a late observer: watch from the page's first script on. Nothing is
  // evaluated in the page before its first paint (that would be main-thread work of the harness): the
  // page tells of the paint on its console.
  await context.addInitScript(() => {
    const seen: [number, number][] = [];
    (window as unknown as { __longTasks: [number, number][] }).__longTasks = seen;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) seen.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask' });
    new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length) console.debug('bench: first contentful paint');
    }).observe({ type: 'paint' });
  });
  const page = await context.newPage();
  if (throttle > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  }
  const painted = page.waitForEvent('console', {
    predicate: (m) => m.text() === 'bench: first contentful paint',
    timeout: 30_000,
  });
  await page.goto(url, { waitUntil: 'commit' });
  await painted;
  await page.waitForTimeout(200);
  const r = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0].startTime;
    const long = (window as unknown as { __longTasks: [number, number][] }).__longTasks;
    const before = long.filter(([start]) => start < fcp).reduce((sum, [start, d]) => sum + Math.min(d, fcp - start), 0);
    return { dcl: nav.domContentLoadedEventStart, fcp, longTasksBeforePaint: before };
  });
  await context.close();
  return r;
}

it('first paint of the production and embedded-default builds', async () => {
  const builds = { production: await built(PRODUCTION_ENV), 'embedded default': await built({}) };
  const rows: Record<string, unknown>[] = [];
  for (const [throttle, loads] of [
    [1, LOADS],
    [THROTTLE, THROTTLED_LOADS],
  ] as const) {
    const runs: Record<string, Load[]> = Object.fromEntries(Object.keys(builds).map((k) => [k, []]));
    // One load of each build in turn, after one unmeasured load each to warm the disk cache.
    for (const url of Object.values(builds)) await load(url, throttle);
    for (let i = 0; i < loads; i++)
      for (const [name, url] of Object.entries(builds)) runs[name].push(await load(url, throttle));
    for (const [name, xs] of Object.entries(runs)) {
      const dcl = median(xs.map((x) => x.dcl));
      const fcp = median(xs.map((x) => x.fcp));
      rows.push({
        build: name,
        cpu: throttle > 1 ? `${throttle}x slower` : 'as is',
        loads: xs.length,
        'DOMContentLoaded ms': Math.round(dcl),
        'first contentful paint ms': Math.round(fcp),
        'paint / DOMContentLoaded': Number(median(xs.map((x) => x.fcp / x.dcl)).toFixed(2)),
        'long tasks before paint ms': Math.round(median(xs.map((x) => x.longTasksBeforePaint))),
        'paint ms, each load': xs.map((x) => Math.round(x.fcp)).join(' '),
      });
    }
  }
  console.log(
    'First paint (medians; targets: paint <= 1.5x DOMContentLoaded, long tasks < 50 ms, <= 700 ms at 4x throttle)',
  );
  console.table(rows);
});
