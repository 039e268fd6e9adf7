/*
 * Checks the call timeline against real performance marks, which are global to the page and so
 * cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CALL_TAP, callTimeline, markCallPreparation, markCallStep } from './call_timeline';

const names = () => performance.getEntriesByType('mark').map((m) => m.name);

afterEach(() => performance.clearMarks());

describe("a call's start, step by step", () => {
  it("lists the latest call's steps after its tap, each once, in order", () => {
    markCallStep(CALL_TAP);
    markCallStep('grant');
    markCallStep('joined');
    // The second `grant` adds a fourth mark, but the timeline keeps the first of each name,
    // leaving three steps.
    markCallStep('grant');
    const steps = callTimeline();
    expect(steps.map((s) => s.step)).toEqual(['tap', 'grant', 'joined']);
    expect(steps[0].ms).toBe(0);
    // Equal times are allowed, since marks set back to back can share a clock reading.
    for (let i = 1; i < steps.length; i++) expect(steps[i].ms).toBeGreaterThanOrEqual(steps[i - 1].ms);
  });

  it("a new tap lets go of the last call's marks, and keeps the page's preparation and others' marks", () => {
    performance.mark('someone-else');
    markCallPreparation('voice-warmed');
    markCallStep(CALL_TAP);
    markCallStep('joined');
    markCallStep(CALL_TAP);
    // The second tap clears `call:tap` and `call:joined` before marking itself; `call-prep:` does
    // not start with `call:`, so it survives.
    expect(names().filter((n) => n.startsWith('call:'))).toEqual(['call:tap']);
    expect(names()).toContain('call-prep:voice-warmed');
    expect(names()).toContain('someone-else');
  });
});
