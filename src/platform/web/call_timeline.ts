/**
 * The steps of a call's start as performance marks ("call:<step>"), so the
 * time from the tap on a character to its first words can be read step by
 * step in a page (a benchmark prints them, a profile shows them). Only the
 * latest call's marks are kept: a new tap clears the last one's.
 */

export const CALL_MARK_PREFIX = 'call:';

/** The first step of a call; it clears the marks of the one before. */
export const CALL_TAP = 'tap';

function marks(): Performance | undefined {
  return typeof performance !== 'undefined' && typeof performance.mark === 'function' ? performance : undefined;
}

/** Marks one step of the call being started. Never throws. */
export function markCallStep(step: string): void {
  const p = marks();
  if (!p) return;
  try {
    if (step === CALL_TAP) {
      for (const m of p.getEntriesByType('mark')) if (m.name.startsWith(CALL_MARK_PREFIX)) p.clearMarks(m.name);
    }
    p.mark(CALL_MARK_PREFIX + step);
  } catch {
    // A timeline is never worth a failed call.
  }
}

/**
 * What the page prepares once for every call (the voice warming up while the
 * start view rests), marked "call-prep:<step>"; once a page, so never cleared.
 */
export function markCallPreparation(step: string): void {
  try {
    marks()?.mark(`call-prep:${step}`);
  } catch {
    // As above.
  }
}

/** The latest call's steps, in milliseconds after its tap (the first time each step was marked). */
export function callTimeline(): { step: string; ms: number }[] {
  const p = marks();
  if (!p) return [];
  const all = p.getEntriesByType('mark').filter((m) => m.name.startsWith(CALL_MARK_PREFIX));
  const tap = all.find((m) => m.name === CALL_MARK_PREFIX + CALL_TAP)?.startTime ?? 0;
  const seen = new Set<string>();
  const steps: { step: string; ms: number }[] = [];
  for (const m of all) {
    const step = m.name.slice(CALL_MARK_PREFIX.length);
    if (seen.has(step)) continue;
    seen.add(step);
    steps.push({ step, ms: m.startTime - tap });
  }
  return steps.sort((a, b) => a.ms - b.ms);
}
