import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { it } from 'vitest';
import { launchBrowser, PHONE } from '../tests/e2e/browser';
import { serveFolder } from '../tests/e2e/static_server';
import { cpuSamples, traced, type ProfileNode, type TraceEvent } from './support/trace';

// What the main thread does from navigation to the first contentful paint of
// the embedded default, traced through the browser's DevTools protocol: the
// page's own marks and chunk requests, the main-thread tasks of 5 ms or more,
// and the functions that took the most of that time (CPU samples). The build
// is left unminified so the functions keep their names. Reported, never
// asserted; for finding what stands between DOMContentLoaded and first paint.
const LOADS = 3;
const TOP_FUNCTIONS = 25;

/** Milliseconds of CPU per function (inclusive) between two trace times, from the profiler's samples. */
function functionTimes(events: TraceEvent[], pid: number, from: number, to: number): Map<string, number> {
  const { nodes, samples } = cpuSamples(events, pid);
  const label = (n: ProfileNode) =>
    `${n.callFrame.functionName || '(anonymous)'} ${String(n.callFrame.url ?? '')
      .split('/')
      .pop()}:${n.callFrame.lineNumber + 1}`;
  const times = new Map<string, number>();
  for (let k = 1; k < samples.length; k++) {
    const [ts, id] = samples[k];
    if (ts < from || ts > to) continue;
    const leaf = nodes.get(id);
    if (!leaf || /^\((idle|program|root|garbage collector)\)/.test(leaf.callFrame.functionName ?? '')) continue;
    const ms = (ts - samples[k - 1][0]) / 1000;
    const seen = new Set<string>();
    for (let n: ProfileNode | undefined = leaf; n; n = n.parent ? nodes.get(n.parent) : undefined) {
      const l = label(n);
      if (l.startsWith('(root)') || seen.has(l)) continue;
      seen.add(l);
      times.set(l, (times.get(l) ?? 0) + ms);
    }
  }
  return times;
}

it('main thread from navigation to first paint, embedded default', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zz-profile-'));
  const saved = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: 'vite.config.ts',
      mode: 'production',
      logLevel: 'error',
      build: { outDir: dir, emptyOutDir: true, minify: false },
    });
  } finally {
    process.env.NODE_ENV = saved;
  }
  const server = await serveFolder(dir);
  const browser = await launchBrowser();
  try {
    for (let load = 1; load <= LOADS; load++) {
      const context = await browser.newContext({
        ...PHONE,
      });
      // Nothing is evaluated in the page before its first paint: it says so on its console.
      await context.addInitScript(() => {
        new PerformanceObserver((l) => {
          if (l.getEntriesByName('first-contentful-paint').length) console.debug('profile: first contentful paint');
        }).observe({ type: 'paint' });
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      const events = await traced(cdp, async () => {
        const painted = page.waitForEvent('console', {
          predicate: (m) => m.text() === 'profile: first contentful paint',
        });
        await page.goto(server.url + '/', { waitUntil: 'commit' });
        await painted;
        await page.waitForTimeout(200);
      });
      const fcp = events.find((e) => e.name === 'firstContentfulPaint');
      const start =
        events.find((e) => e.name === 'navigationStart') ?? events.find((e) => e.name === 'ResourceSendRequest');
      if (!fcp || !start) throw new Error('the trace holds no first paint');
      const { pid, tid } = fcp;
      const ms = (ts: number) => Number(((ts - start.ts) / 1000).toFixed(1));
      const marks = events
        .filter(
          (e) =>
            e.pid === pid &&
            ['MarkDOMContent', 'firstPaint', 'firstContentfulPaint', 'ResourceSendRequest'].includes(e.name),
        )
        .filter((e) => e.ts <= fcp.ts)
        .map((e) => ({
          ms: ms(e.ts),
          mark: e.name,
          url: String(e.args?.data?.url ?? '')
            .split('/')
            .pop(),
        }));
      const tasks = events
        .filter((e) => e.pid === pid && e.tid === tid && e.name === 'RunTask' && (e.dur ?? 0) >= 5000 && e.ts <= fcp.ts)
        .map((e) => ({ from: ms(e.ts), ms: Number(((e.dur ?? 0) / 1000).toFixed(1)) }));
      const functions = [...functionTimes(events, pid, start.ts, fcp.ts)]
        .sort((a, b) => b[1] - a[1])
        .slice(0, TOP_FUNCTIONS)
        .map(([fn, t]) => ({ 'ms (inclusive)': Number(t.toFixed(1)), function: fn }));
      console.log(`Load ${load}: first contentful paint at ${ms(fcp.ts)} ms`);
      console.table(marks);
      console.table(tasks);
      console.table(functions);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
