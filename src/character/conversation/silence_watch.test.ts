/*
 * Checks on a fake clock that the silence alarm goes off at the exact millisecond, once per
 * arming, and moves when it is re-armed. The second test joins it to a conversation engine, whose
 * answer decides whether an alarm leads to a spoken line, so repeated alarms do not bring repeated
 * questions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConversationEngine, personaFrom } from './engine';
import { createSilenceWatch } from './silence_watch';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('silence watch', () => {
  it('fires once after the quiet time, counted from the end of what is being said; re-arming moves it', () => {
    const fired = vi.fn();
    const w = createSilenceWatch(45_000, fired);
    w.arm(3_000);
    vi.advanceTimersByTime(47_999);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(200_000);
    expect(fired).toHaveBeenCalledTimes(1);

    w.arm();
    vi.advanceTimersByTime(30_000);
    w.arm(); // the user wrote: the wait starts again
    vi.advanceTimersByTime(44_999);
    expect(fired).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(2);
    w.arm();
    w.cancel();
    vi.advanceTimersByTime(100_000);
    expect(fired).toHaveBeenCalledTimes(2);
  });

  it('with the engine, a long silence brings one question, and another only after the user wrote', () => {
    const engine = new ConversationEngine(personaFrom({ name: 'Velka', subtitle: '' }));
    const said: string[] = [];
    const w = createSilenceWatch(45_000, () => {
      const line = engine.stillThere();
      if (line) said.push(line.text);
      w.arm(); // what the character says re-arms the watch, as in a call
    });
    w.arm();
    // The callback re-arms the watch, so the alarm goes off 13 times in these 600 s (13 × 45 =
    // 585); just the first yields a line.
    vi.advanceTimersByTime(10 * 60_000);
    expect(said).toEqual(['Are you still there?']);
    engine.handle({ event: 'user_text', text: 'yes', wants_reply: true, is_topic: false });
    // The pending alarm is due at 630 s and the clock stands at 600 s, so 45 s more crosses it
    // once.
    vi.advanceTimersByTime(45_000);
    expect(said).toHaveLength(2);
    expect(said[0]).toBe('Are you still there?');
    expect(said[1]).toMatch(/\?$/);
  });
});
