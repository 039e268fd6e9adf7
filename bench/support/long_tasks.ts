/**
 * What the page's long tasks are made of: a DevTools-protocol trace of one
 * load (its main-thread tasks and the JS profiler's samples), with every
 * sample's stack mapped back to the source modules through the build's
 * source maps, and each sample charged to the innermost step of start-up it
 * belongs to (evaluating a chunk, the root's mount, Framework7's start, the
 * router, a screen's build, the identity SDK, ...). A traced load runs slower
 * than an untraced one: the shares hold, the absolute figures are high.
 */

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import type { Plugin } from 'vite';
import { cpuSamples, type ProfileNode, type TraceEvent } from './trace';

export { traced, type TraceEvent } from './trace';

/** Builds with source maps beside the chunks, the chunks themselves unchanged (they do not name their maps). */
export const sourceMapsBeside: Plugin = {
  name: 'bench-source-maps',
  config: () => ({ build: { sourcemap: 'hidden' } }),
};

/** A stack frame once mapped to its source. */
export interface Frame {
  /** Source path: `node_modules/<package>/...` or `src/...`, else the chunk's file name. */
  source: string;
  name: string;
  /** The frame is a chunk's top-level code (its module evaluation). */
  topLevel: boolean;
}

type Rule = (f: Frame) => string | null;
const matching =
  (pattern: RegExp, step: string): Rule =>
  (f) =>
    pattern.test(f.source) ? step : null;

/**
 * Steps of start-up: a sample is charged to the innermost frame of its stack
 * that one of these names; a sample no frame of which is named goes to the
 * fallbacks (a chunk's module evaluation, else Svelte's effects).
 */
const STEPS: Rule[] = [
  // A screen's own build (the app's page components), wherever the router mounts it from.
  (f) => {
    const m = /^src\/.*\/([A-Za-z]+)\.svelte$/.exec(f.source);
    return m && m[1] !== 'App' ? `${m[1]} build` : null;
  },
  matching(/node_modules\/(@firebase|firebase)\//, 'Firebase SDK'),
  matching(/node_modules\/mixpanel-browser\//, 'analytics library'),
  matching(/node_modules\/livekit-client\//, 'room client'),
  matching(/node_modules\/framework7\/modules\/router\//, 'Framework7 router'),
  (f) =>
    /node_modules\/framework7\/components\/app\/app-class\.js$/.test(f.source) && /init|mount/.test(f.name)
      ? 'Framework7 app init'
      : null,
  matching(/node_modules\/framework7-svelte\/components\/view\.svelte$/, 'main view (Framework7 view)'),
  matching(/node_modules\/framework7-svelte\/shared\/f7\.js$/, 'Framework7 app init'),
  (f) => (/node_modules\/framework7\/shared\/class\.js$/.test(f.source) && f.name === 'use' ? 'Framework7.use' : null),
  matching(/^src\/shell\/App\.svelte$|node_modules\/framework7-svelte\/components\/app\.svelte$/, 'root (App) mount'),
  matching(/^src\/platform\//, 'platform adapters'),
  matching(/^src\/main\.ts$/, 'start-up (main.ts)'),
  (f) =>
    /^src\/(shell|calling|call_screen|character|catalogues)\//.test(f.source)
      ? `app code (${f.source.slice(4)})`
      : null,
];

const FALLBACKS: Rule[] = [
  (f) => (f.topLevel ? `evaluate ${f.source.replace(/-[\w-]{8}\.js$/, '')}` : null),
  matching(/node_modules\/svelte\//, 'Svelte effects'),
];

/** Maps profiler call frames of the page's chunks to their sources, from the build folder's `.map` files. */
function frameMapper(buildDir: string) {
  const maps = new Map<string, TraceMap | null>();
  const cache = new Map<number, Frame>();
  return (node: ProfileNode): Frame => {
    const hit = cache.get(node.id);
    if (hit) return hit;
    const cf = node.callFrame;
    const file = String(cf.url ?? '')
      .split('/')
      .pop()!;
    let frame: Frame = { source: file || cf.functionName || '(native)', name: cf.functionName, topLevel: false };
    if (file.endsWith('.js')) {
      if (!maps.has(file)) {
        const path = join(buildDir, 'assets', `${file}.map`);
        maps.set(file, existsSync(path) ? new TraceMap(readFileSync(path, 'utf8')) : null);
      }
      const map = maps.get(file);
      const at = map ? originalPositionFor(map, { line: cf.lineNumber + 1, column: cf.columnNumber }) : null;
      const source = at?.source
        ? at.source.includes('node_modules/')
          ? at.source.slice(at.source.lastIndexOf('node_modules/'))
          : at.source.replace(/^.*?\/src\//, 'src/')
        : file;
      // A chunk's module code runs in one function that starts at the chunk's first byte.
      const topLevel = cf.functionName === '' && cf.lineNumber === 0 && cf.columnNumber === 0;
      frame = { source: topLevel ? file : source, name: at?.name ?? cf.functionName, topLevel };
    }
    cache.set(node.id, frame);
    return frame;
  };
}

export interface LongTask {
  /** ms from navigation start. */
  start: number;
  ms: number;
  /** What the browser ran the task for (a script's evaluation, a reply from storage, a timer, ...). */
  cause: string;
  /** The steps the task's time went to, largest first, ms each (scaled to the task's duration). */
  parts: [string, number][];
}

const FORCED_WORK: Record<string, string> = {
  UpdateLayoutTree: 'style and layout',
  Layout: 'style and layout',
  MinorGC: 'garbage collection',
  MajorGC: 'garbage collection',
};

/**
 * The main thread's tasks of at least `minMs` that start before the trace's user-timing mark `until`,
 * each with what it is made of. `buildDir` holds the served build with its source maps.
 */
export function longTasks(events: TraceEvent[], buildDir: string, until: string, minMs = 50): LongTask[] {
  const mark = events.find((e) => e.name === until);
  if (!mark) throw new Error(`the trace holds no mark "${until}"`);
  const { pid, tid } = mark;
  const start =
    events.find((e) => e.name === 'navigationStart' && e.pid === pid) ??
    events.find((e) => e.name === 'ResourceSendRequest');
  if (!start) throw new Error('the trace holds no navigation start');
  const main = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X');
  const tasks = main.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) >= minMs * 1000 && e.ts < mark.ts);

  const { nodes, samples } = cpuSamples(events, pid);
  const frame = frameMapper(buildDir);
  const stepOf = (leafId: number): string => {
    const leaf = nodes.get(leafId);
    const fn = leaf?.callFrame.functionName ?? '';
    if (fn === '(garbage collector)') return 'garbage collection';
    if (fn === '(program)') return 'browser (parse, style, layout, paint)';
    if (fn === '(idle)') return 'idle';
    const stack: Frame[] = [];
    for (let n = leaf; n; n = n.parent ? nodes.get(n.parent) : undefined)
      if (n.callFrame.url || n.callFrame.functionName) stack.push(frame(n));
    for (const rules of [STEPS, FALLBACKS])
      for (const f of stack)
        for (const rule of rules) {
          const step = rule(f);
          if (step) return step;
        }
    return stack.length ? 'other script' : 'browser (parse, style, layout, paint)';
  };

  return tasks.map((t) => {
    const end = t.ts + (t.dur ?? 0);
    const inside = main.filter((e) => e.ts >= t.ts && e.ts < end && e !== t);
    const forced = inside.filter((e) => FORCED_WORK[e.name]);
    const times = new Map<string, number>();
    for (let k = 1; k < samples.length; k++) {
      const [ts, id] = samples[k];
      if (ts <= t.ts || ts > end) continue;
      const d = ts - samples[k - 1][0];
      const during = forced.find((e) => ts >= e.ts && ts <= e.ts + (e.dur ?? 0));
      const step = during ? FORCED_WORK[during.name] : stepOf(id);
      times.set(step, (times.get(step) ?? 0) + d);
    }
    const sampled = [...times.values()].reduce((a, b) => a + b, 0) || 1;
    const parts = [...times]
      .map(([step, us]): [string, number] => [step, ((t.dur ?? 0) * us) / sampled / 1000])
      .filter(([, ms]) => ms >= 1)
      .sort((a, b) => b[1] - a[1]);
    return { start: (t.ts - start.ts) / 1000, ms: (t.dur ?? 0) / 1000, cause: causeOf(inside), parts };
  });
}

/** What the browser ran a task for, from the first trace events inside it. */
function causeOf(inside: TraceEvent[]): string {
  for (const e of inside) {
    const data = e.args?.data ?? {};
    if (e.name === 'v8.evaluateModule' || e.name === 'EvaluateScript') return 'a script evaluated';
    if (e.name === 'TimerFire') return 'a timer';
    if (e.name === 'FireAnimationFrame') return 'an animation frame';
    if (e.name === 'ParseHTML') return 'the page parsed';
    if (e.name === 'EventDispatch') return `a ${data.type} event`;
    const tag = (e.args as { chrome_mojo_event_info?: { mojo_interface_tag?: string } } | undefined)
      ?.chrome_mojo_event_info?.mojo_interface_tag;
    if (tag?.includes('IDB')) return 'a reply from IndexedDB';
    if (tag?.includes('URLLoader')) return 'a download';
    if (tag?.includes('Navigation')) return 'the navigation';
    if (e.name === 'RunMicrotasks') return 'promise callbacks';
  }
  return 'other';
}

/** The largest `n` parts of a task as one line: "step ms · step ms". */
export function describeParts(parts: [string, number][], n = 10): string {
  const shown = parts.slice(0, n).map(([step, ms]) => `${step} ${Math.round(ms)}`);
  const rest = parts.slice(n).reduce((a, [, ms]) => a + ms, 0);
  if (rest >= 1) shown.push(`rest ${Math.round(rest)}`);
  return shown.join(' · ');
}
