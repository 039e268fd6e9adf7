/**
 * Where the machine's CPU goes, second by second: each sample charges every
 * process's CPU time since the previous one to the group whose process tree
 * holds it, and what no group holds to "rest of machine". Groups are asked for
 * at every sample, so processes forked meanwhile land where they belong.
 */

import { readFileSync } from 'node:fs';
import { TICKS_PER_SECOND, childrenMap, stats } from '../../agent/tests/support/processes';

/** Busy ticks of the whole machine, over all cores. */
function machineTicks(): number {
  const f = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
  // user nice system idle iowait irq softirq steal
  return f[0] + f[1] + f[2] + f[5] + f[6] + (f[7] ?? 0);
}

export interface CpuTimeline {
  /** One row a sample: cores used by each group, and by the rest of the machine. */
  stop(): { at: number; cores: Record<string, number> }[];
}

export function cpuTimeline(groups: () => Record<string, number[]>, everyMs = 1000): CpuTimeline {
  let prev = new Map<number, number>();
  let prevMachine = machineTicks();
  let prevAt = performance.now();
  for (const [pid, s] of stats()) prev.set(pid, s.ticks);
  const rows: { at: number; cores: Record<string, number> }[] = [];
  const sample = () => {
    const all = stats();
    const children = childrenMap(all);
    const owner = new Map<number, string>();
    for (const [name, roots] of Object.entries(groups())) {
      const stack = [...roots];
      while (stack.length) {
        const pid = stack.pop()!;
        if (owner.has(pid)) continue;
        owner.set(pid, name);
        stack.push(...(children.get(pid) ?? []));
      }
    }
    const at = performance.now();
    const secs = (at - prevAt) / 1000;
    const cores: Record<string, number> = Object.fromEntries(Object.keys(groups()).map((g) => [g, 0]));
    let grouped = 0;
    const next = new Map<number, number>();
    for (const [pid, s] of all) {
      next.set(pid, s.ticks);
      const g = owner.get(pid);
      if (!g) continue;
      const d = s.ticks - (prev.get(pid) ?? 0);
      cores[g] += d / TICKS_PER_SECOND / secs;
      grouped += d;
    }
    const m = machineTicks();
    cores['rest of machine'] = Math.max(0, m - prevMachine - grouped) / TICKS_PER_SECOND / secs;
    rows.push({ at: Date.now(), cores });
    [prev, prevMachine, prevAt] = [next, m, at];
  };
  const timer = setInterval(sample, everyMs);
  return {
    stop() {
      clearInterval(timer);
      return rows;
    },
  };
}
