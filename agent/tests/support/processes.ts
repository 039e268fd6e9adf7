/** The worker's processes as /proc shows them: who started whom, their names and CPU time. */

import { readFileSync, readdirSync, readlinkSync } from 'node:fs';

export const TICKS_PER_SECOND = 100;

export interface ProcStat {
  ppid: number;
  ticks: number;
  name: string;
}

/** Every process of the machine, by pid. */
export function stats(): Map<number, ProcStat> {
  const out = new Map<number, ProcStat>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const raw = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces: fields start after its closing parenthesis.
      const f = raw.slice(raw.lastIndexOf(')') + 2).split(' ');
      out.set(Number(name), {
        ppid: Number(f[1]),
        ticks: Number(f[11]) + Number(f[12]),
        name: raw.slice(raw.indexOf('(') + 1, raw.lastIndexOf(')')),
      });
    } catch {
      /* gone meanwhile */
    }
  }
  return out;
}

export function childrenMap(all: Map<number, ProcStat>): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const [pid, s] of all) children.set(s.ppid, [...(children.get(s.ppid) ?? []), pid]);
  return children;
}

/** CPU seconds of a process and everything it started. */
export function treeCpuSeconds(rootPid: number): number {
  const all = stats();
  const children = childrenMap(all);
  let ticks = 0;
  const stack = [rootPid];
  while (stack.length) {
    const pid = stack.pop()!;
    ticks += all.get(pid)?.ticks ?? 0;
    stack.push(...(children.get(pid) ?? []));
  }
  return ticks / TICKS_PER_SECOND;
}

/** The direct children of `pid` that have started a process named `childName`. */
export function childrenRunning(pid: number, childName: string): number[] {
  const all = stats();
  const children = childrenMap(all);
  return (children.get(pid) ?? []).filter((c) => (children.get(c) ?? []).some((g) => all.get(g)?.name === childName));
}

/** The direct children of `pid` named `name` (a helper program's name, as the kernel keeps its first 15 bytes). */
export function childrenNamed(pid: number, name: string): number[] {
  const all = stats();
  return (childrenMap(all).get(pid) ?? []).filter((c) => all.get(c)?.name === name);
}

function executable(pid: number): string | null {
  try {
    return readlinkSync(`/proc/${pid}/exe`);
  } catch {
    return null;
  }
}

/**
 * The worker's job processes: its direct children running its own executable. Their names do not
 * tell: Node 24 names its main thread "MainThread", and that is what the process's name shows.
 */
export function jobProcesses(workerPid: number): number[] {
  const exe = executable(workerPid);
  if (!exe) return [];
  return (childrenMap(stats()).get(workerPid) ?? []).filter((c) => executable(c) === exe);
}

/** Resident memory of a process in MB, from /proc; 0 once it is gone. */
export function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** Whether a process runs (an ended one not yet reaped by its parent does not). */
export function isRunning(pid: number): boolean {
  try {
    const raw = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return raw.slice(raw.lastIndexOf(')') + 2, raw.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** How many times the main thread of `pid` went to sleep on its own, so far (it wakes as often). */
export function sleeps(pid: number): number {
  const m = /^voluntary_ctxt_switches:\s+(\d+)$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

/** Seconds since `pid` started. */
export function ageSeconds(pid: number): number {
  const raw = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const startTicks = Number(raw.slice(raw.lastIndexOf(')') + 2).split(' ')[19]);
  const uptime = Number(readFileSync('/proc/uptime', 'utf8').split(' ')[0]);
  return uptime - startTicks / TICKS_PER_SECOND;
}
