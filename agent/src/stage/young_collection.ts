/**
 * V8's collection of its young generation, run when the stage asks. Each video
 * frame's pixels come from the canvas as a buffer that reports its size (about
 * 900 KB) to V8 as external memory, given back only when a collection finds
 * the buffer dead. Left to itself, V8 answers 22 MB a second of such reports
 * with a full mark-compact of the whole heap about twice a second, a large
 * share of a call's CPU; a young collection every few frames takes well under
 * a millisecond and gives the reports back first.
 */

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

type Collect = (options: { type: 'minor' | 'major' }) => void;

let collect: Collect | null | undefined;

function find(): Collect | null {
  const own = (globalThis as { gc?: unknown }).gc;
  if (typeof own === 'function') return own as Collect;
  try {
    // The switch only decides whether a context made from now on gets the function; it is put back at once so
    // that no other context does.
    setFlagsFromString('--expose-gc');
    const fromContext: unknown = runInNewContext('typeof gc === "function" ? gc : null');
    return typeof fromContext === 'function' ? (fromContext as Collect) : null;
  } catch {
    return null;
  } finally {
    setFlagsFromString('--no-expose-gc');
  }
}

/** Runs a young collection; null where this runtime offers none (the stage then leaves it to V8). */
export function youngCollector(): (() => void) | null {
  if (collect === undefined) collect = find();
  const c = collect;
  return c ? () => c({ type: 'minor' }) : null;
}
