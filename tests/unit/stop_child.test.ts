// @vitest-environment node
/**
 * Stopping a child of the stack ends its whole process group and resolves only once none of it
 * runs: real processes, as `npm --prefix agent start` leaves them (a leader that exits at once on
 * SIGTERM while the program it started takes its time, or does not listen at all).
 */

import { describe, expect, it } from 'vitest';
import { groupMembers, stopGroup } from '../../scripts/process_group.mjs';
import { startChild } from '../../scripts/stack/emulators.mjs';

const node = JSON.stringify(process.execPath);
// A program that prints "up" and then, on SIGTERM, exits only after `ms` (or never, with -1).
const slowToStop = (ms: number) =>
  `${node} -e 'process.on("SIGTERM", () => ${ms} >= 0 && setTimeout(() => process.exit(0), ${ms})); console.log("up"); setInterval(() => {}, 1000)'`;

async function started(proc: ReturnType<typeof startChild>, count: number) {
  await expect.poll(() => groupMembers(proc.child.pid!)?.length ?? 0, { timeout: 10_000 }).toBe(count);
  await expect.poll(() => proc.tail().split('up').length - 1, { timeout: 10_000 }).toBe(count - 1);
}

describe.skipIf(process.platform !== 'linux')('stopping a child of the stack', () => {
  it.each([
    ['a leader that exits at once, its program 600 ms later', `${slowToStop(600)} & wait`, 10_000, 1],
    ['two programs behind a leader, one that ignores SIGTERM', `${slowToStop(200)} & ${slowToStop(-1)} & wait`, 800, 2],
  ])(
    '%s: nothing of the group runs once stop() resolves',
    async (_, script, graceMs, programs) => {
      const proc = startChild('sh', ['-c', script], { cwd: process.cwd(), name: 'test child', graceMs });
      await started(proc, programs + 1);
      await proc.stop();
      expect(groupMembers(proc.child.pid!)).toEqual([]);
    },
    20_000,
  );

  it('stopGroup says so when a group is already gone, and when it had to kill', async () => {
    const proc = startChild('sh', ['-c', `${slowToStop(-1)} & wait`], { cwd: process.cwd(), name: 'stubborn' });
    await started(proc, 2);
    expect(await stopGroup(proc.child.pid!, { graceMs: 300 })).toBe(true);
    expect(groupMembers(proc.child.pid!)).toEqual([]);
    expect(await stopGroup(proc.child.pid!)).toBe(true);
    await proc.stop();
  }, 20_000);
});
