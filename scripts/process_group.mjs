// Stopping a child that leads a process group of its own (spawned with `detached: true`) means
// ending the whole group, not just its leader: a leader such as `npm` exits at once on SIGTERM
// while the program it started is still shutting down, or ignores the signal. Plain JavaScript:
// the stack scripts and the tests' helpers share it.
import { readdirSync, readFileSync } from 'node:fs';

/** The ids of the live (not zombie) processes in group `pgid`; null where /proc cannot tell. */
export function groupMembers(pgid) {
  let names;
  try {
    names = readdirSync('/proc');
  } catch {
    return null;
  }
  const members = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    let stat;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (comm) state ppid pgrp ...": the command may hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[2]) === pgid && fields[0] !== 'Z' && fields[0] !== 'X') members.push(Number(name));
  }
  return members;
}

/** True while any process of the group is still running. */
export function groupAlive(pgid) {
  const members = groupMembers(pgid);
  if (members) return members.length > 0;
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Sends `signal` to every process of the group; false when there is none left. */
export function signalGroup(pgid, signal) {
  try {
    process.kill(-pgid, signal);
    return true;
  } catch {
    return false;
  }
}

const pause = (ms) => new Promise((r) => setTimeout(r, ms));

async function gone(pgid, withinMs) {
  const deadline = Date.now() + withinMs;
  while (groupAlive(pgid)) {
    if (Date.now() >= deadline) return false;
    await pause(50);
  }
  return true;
}

/**
 * Ends group `pgid`: SIGTERM to all of it, SIGKILL to whatever is left after `graceMs`.
 * Resolves once no process of the group runs any more (true), or false if some survived SIGKILL
 * for `killWaitMs` (a process stuck in the kernel).
 */
export async function stopGroup(pgid, { graceMs = 10_000, killWaitMs = 5_000 } = {}) {
  if (!signalGroup(pgid, 'SIGTERM')) return true;
  if (await gone(pgid, graceMs)) return true;
  signalGroup(pgid, 'SIGKILL');
  return gone(pgid, killWaitMs);
}
