/**
 * A DevTools-protocol trace of a page (its main-thread events and the JS
 * profiler's samples), and the profiler's samples read out of it.
 */

import type { CDPSession } from 'playwright-core';

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, any> };
}

export interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url?: string; lineNumber: number; columnNumber: number };
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'loading',
  'toplevel',
  'blink.user_timing',
  'disabled-by-default-v8.cpu_profiler',
].join(',');

/** Traces the page of `cdp` while `run` runs. */
export async function traced(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  // The protocol types the events as maps of strings; they carry numbers and objects too.
  const collect = (d: { value: unknown[] }) => events.push(...(d.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' });
  try {
    await run();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
  return events;
}

/** The profiler's call tree and its samples ([trace time, leaf node id], in time order) for process `pid`. */
export function cpuSamples(
  events: TraceEvent[],
  pid: number,
): { nodes: Map<number, ProfileNode>; samples: [number, number][] } {
  const nodes = new Map<number, ProfileNode>();
  const samples: [number, number][] = [];
  let at = 0;
  for (const e of events
    .filter((x) => x.pid === pid && (x.name === 'Profile' || x.name === 'ProfileChunk'))
    .sort((a, b) => a.ts - b.ts)) {
    const data = e.args?.data ?? {};
    if (e.name === 'Profile') {
      at = data.startTime;
      continue;
    }
    for (const n of (data.cpuProfile?.nodes ?? []) as ProfileNode[]) nodes.set(n.id, n);
    const deltas: number[] = data.timeDeltas ?? [];
    ((data.cpuProfile?.samples ?? []) as number[]).forEach((id, k) => samples.push([(at += deltas[k]), id]));
  }
  return { nodes, samples };
}
