/*
 * Drives SubtitleReveal with fake timers and checks what is visible at exact milliseconds.
 * Messages go through the wire parser first, so malformed ones are tested as they would really
 * arrive. An utterance waits 750 ms, reveals its text step by step, holds for 2 s after its last
 * time and is then cleared; the ideas return 10 s after that. A newer utterance replaces the older
 * one together with its pending timers. Tests that watch changes dispose of the prepared instance
 * and build their own with a callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseAgentMessage, speakText } from '../protocol/messages';
import { clampOffset, readUtterance, stepSchedule, SubtitleReveal } from './subtitle_reveal';

const TEXT = 'Hello there, friend!'; // 20 UTF-16 units
/**
 * Each entry holds an end offset into the text, a number the reveal ignores, and a time in
 * seconds. Offset 5 ends "Hello", 11 ends "Hello there" and 20 is the whole text.
 */
const WORKED = {
  type: 'on_speak_text',
  who: 'assistant',
  text: TEXT,
  timestamps: [
    [5, 0, 0.4],
    [11, 0, 0.9],
    [20, 0, 1.5],
  ],
};

let reveal: SubtitleReveal;

beforeEach(() => {
  // Must come before the constructor, whose 7 s countdown to hiding the ideas would otherwise run
  // on real time.
  vi.useFakeTimers();
  reveal = new SubtitleReveal();
});
afterEach(() => {
  reveal.dispose();
  vi.useRealTimers();
});

/** What reaches the subtitle: the agent's message as the wire module parses it; a refused one never does. */
function show(fields: Record<string, unknown> | null): void {
  // Fields come last and can override the defaults; spreading null adds nothing, which leaves a
  // message without text.
  const message = parseAgentMessage({ type: 'on_speak_text', who: 'assistant', ...fields });
  if (message) reveal.show(message);
}

/** Advances to absolute times (ms after the start of the test) and reads the state there. */
function timeline(points: number[]): Array<[number, string, string, boolean]> {
  // Points count from this call and must ascend, since each one advances the clock by the
  // difference: 749 followed by 750 moves it 1 ms.
  const t0 = Date.now();
  return points.map((at) => {
    vi.advanceTimersByTime(at - (Date.now() - t0));
    return [at, reveal.text, reveal.translation, reveal.showSuggestion];
  });
}

describe('SubtitleReveal timing', () => {
  it('reveals the worked example by its own timestamps, holds, clears and offers the ideas 10 s later', () => {
    // The ideas' first hiding (7 s after creation) is out of the way.
    vi.advanceTimersByTime(8000);
    // Makes the ideas visible again, so the false at time 0 can only come from the utterance.
    reveal.setShowSuggestion(true);
    show(WORKED);
    // Each step appears at the time of the step before it: 750 + 0, 750 + 400 and 750 + 900. The
    // last time ends the utterance at 750 + 1500 = 2250, it is cleared at 4250 and the ideas
    // return at 14250.
    expect(timeline([0, 749, 750, 1149, 1150, 1649, 1650, 2250, 4249, 4250, 14249, 14250])).toEqual([
      [0, '', '', false],
      [749, '', '', false],
      [750, 'Hello', '', false],
      [1149, 'Hello', '', false],
      [1150, 'Hello there', '', false],
      [1649, 'Hello there', '', false],
      [1650, TEXT, '', false],
      [2250, TEXT, '', false],
      [4249, TEXT, '', false],
      [4250, '', '', false],
      [14249, '', '', false],
      [14250, '', '', true],
    ]);
  });

  it('drops the first utterance at once when a second arrives 300 ms later', () => {
    const seen: string[] = [];
    reveal.dispose();
    reveal = new SubtitleReveal(() => seen.push(`${reveal.translation}|${reveal.text}`));
    show({ ...WORKED, translated_text: 'Hallo da, Freund!' });
    // Still inside the 750 ms lead, so nothing of the first utterance is on screen yet.
    vi.advanceTimersByTime(300);
    show({
      text: 'Second one',
      timestamps: [
        [6, 0, 0.2],
        [10, 0, 0.5],
      ],
    });
    // Counted from the second message: steps at 750 and 750 + 200, the end at 750 + 500 = 1250 and
    // clearing 2 s later at 3250.
    expect(timeline([0, 749, 750, 950, 1250, 3249, 3250])).toEqual([
      [0, '', '', false],
      [749, '', '', false],
      [750, 'Second', '', false],
      [950, 'Second one', '', false],
      [1250, 'Second one', '', false],
      [3249, 'Second one', '', false],
      [3250, '', '', false],
    ]);
    vi.advanceTimersByTime(20_000);
    // Nothing of the first ever showed: not its translation, not its words, not its clearing.
    expect(seen.filter((s) => s.includes('Hallo') || s.includes('Hello'))).toEqual([]);
    expect(reveal.showSuggestion).toBe(true);
  });

  it('shows the translation with the first step and clears it with the text', () => {
    show({ ...WORKED, translated_text: 'Hallo da, Freund!' });
    expect(timeline([749, 750, 4249, 4250])).toEqual([
      [749, '', '', false],
      [750, 'Hello', 'Hallo da, Freund!', false],
      [4249, TEXT, 'Hallo da, Freund!', false],
      [4250, '', '', false],
    ]);
  });

  it.each([
    ['missing', undefined],
    ['empty', []],
  ])('reveals no text when timestamps are %s; the translation shows and clears 2 s later', (_, timestamps) => {
    // With no steps the utterance ends as soon as its lead is over, so the hold runs from 750 to
    // 2750.
    show({ text: TEXT, translated_text: 'Übersetzung', timestamps });
    expect(timeline([749, 750, 2749, 2750])).toEqual([
      [749, '', '', false],
      [750, '', 'Übersetzung', false],
      [2749, '', 'Übersetzung', false],
      [2750, '', '', false],
    ]);
  });

  it.each([
    ['not a list', 'soon'],
    ['steps without numbers', [['5', 0, 'x'], [null, 0, 1], {}]],
  ])('shows nothing of a message whose timestamps are %s: the wire module refuses it', (_, timestamps) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const changes = vi.fn();
    reveal.dispose();
    reveal = new SubtitleReveal(changes);
    show({ text: TEXT, translated_text: 'Übersetzung', timestamps });
    // Stays short of the first hiding of the ideas at 7000 ms, so that timer plays no part in the
    // result.
    vi.advanceTimersByTime(5000);
    expect(reveal.current).toBeNull();
    expect(changes).not.toHaveBeenCalled();
  });

  it('never sets a timer outside its range for huge times, and runs negative or backward times without waiting', () => {
    // As a delay, 1e12 seconds would exceed what setTimeout can hold, and such a timer fires
    // almost at once instead of late.
    show({
      text: 'one two three',
      timestamps: [
        [3, 0, 1e12],
        [7, 0, -5],
        [13, 0, Number.MAX_VALUE],
      ],
    });
    vi.advanceTimersByTime(750);
    expect(reveal.text).toBe('one');
    // The huge wait is over within 10 s, and the step after it follows without a wait because its
    // predecessor's time, -5, lies in the past.
    vi.advanceTimersByTime(10_000);
    expect(reveal.text).toBe('one two three');
    // Up to 10 s for the huge last time, then the usual 2 s hold.
    vi.advanceTimersByTime(10_000 + 2000);
    expect(reveal.text).toBe('');
  });
});

describe('ideas visibility', () => {
  // Columns are the actions, the final wait in ms and the expected visibility. In the cancelling
  // row the second utterance comes at 9000 and the check at 18000: the first one's return was due
  // at 14250 and must not have happened, while the second one's is due only at 23250.
  it.each([
    ['created', [], 0, true],
    ['6999 ms after creation', [], 6999, true],
    ['7000 ms after creation (once)', [], 7000, false],
    ['an idea tapped', ['tap'], 100, false],
    ['an utterance arrives', ['utter'], 100, false],
    ['10 s after its text was cleared', ['utter'], 2250 + 2000 + 10_000, true],
    ['a newer utterance cancels the pending re-show', ['utter', 'wait:9000', 'utter'], 9000, false],
    ['the first hiding does not come back later', ['wait:8000', 'reshow', 'wait:20000'], 0, true],
  ] as const)('%s', (_, actions, wait, expected) => {
    for (const a of actions) {
      if (a === 'tap') reveal.setShowSuggestion(false);
      else if (a === 'utter') show(WORKED);
      else if (a === 'reshow') reveal.setShowSuggestion(true);
      else vi.advanceTimersByTime(Number(a.split(':')[1]));
    }
    vi.advanceTimersByTime(wait);
    expect(reveal.showSuggestion).toBe(expected);
  });
});

describe('bad input', () => {
  const long = 'word '.repeat(2000); // 10 000 characters
  const emoji = 'Hi 😀 there'; // the emoji is two UTF-16 units at 3 and 4
  // Offsets are clamped to the text and never move back: 7, 3, 11 gives "abc def" twice and then
  // everything. An offset between the two halves of an emoji moves to before it, so 4 shows "Hi "
  // and 5 adds the whole emoji.
  it.each([
    ['no object', null, []],
    ['text not a string', { text: 42, timestamps: [[2, 0, 0.1]] }, []],
    [
      'offsets beyond the text',
      {
        text: 'short',
        timestamps: [
          [99, 0, 0.1],
          [500, 0, 0.2],
        ],
      },
      ['short'],
    ],
    [
      'offsets going backwards',
      {
        text: 'abc def ghi',
        timestamps: [
          [7, 0, 0.1],
          [3, 0, 0.2],
          [11, 0, 0.3],
        ],
      },
      ['abc def', 'abc def ghi'],
    ],
    [
      'a negative offset',
      {
        text: 'abc def',
        timestamps: [
          [-4, 0, 0.1],
          [7, 0, 0.2],
        ],
      },
      ['abc def'],
    ],
    [
      'an offset inside a surrogate pair',
      {
        text: emoji,
        timestamps: [
          [4, 0, 0.1],
          [5, 0, 0.2],
          [11, 0, 0.3],
        ],
      },
      ['Hi ', 'Hi 😀', emoji],
    ],
    [
      'right-to-left text',
      {
        text: 'שלום עולם',
        timestamps: [
          [4, 0, 0.1],
          [9, 0, 0.2],
        ],
      },
      ['שלום', 'שלום עולם'],
    ],
    [
      'a 10 000-character text',
      {
        text: long,
        timestamps: [
          [5000, 0, 0.1],
          [10000, 0, 0.2],
        ],
      },
      [long.slice(0, 5000), long],
    ],
  ])('%s: shown sensibly', (_, message, expected) => {
    const shown: string[] = [];
    reveal.dispose();
    reveal = new SubtitleReveal(() => {
      // Skips clearing and steps that leave the text as it was, so 99 and 500 on "short" count as
      // one entry.
      if (reveal.text !== '' && shown.at(-1) !== reveal.text) shown.push(reveal.text);
    });
    expect(() => show(message)).not.toThrow();
    vi.advanceTimersByTime(5000);
    expect(shown).toEqual(expected);
    // A trailing high surrogate would mean that an emoji was cut in half.
    for (const s of shown) expect(s).not.toMatch(/[\uD800-\uDBFF]$/);
    // A newer utterance still replaces whatever that one left.
    show({ text: 'next', timestamps: [[4, 0, 0.1]] });
    vi.advanceTimersByTime(750);
    expect(reveal.text).toBe('next');
  });

  it('an empty message ends the current utterance and the ideas still come back', () => {
    vi.advanceTimersByTime(8000);
    show(WORKED);
    vi.advanceTimersByTime(1000);
    // Takes effect at once, without the 750 ms lead, and the 10 s until the ideas return start
    // here as well.
    show({ text: '' });
    expect(reveal.text).toBe('');
    vi.advanceTimersByTime(10_000);
    expect(reveal.showSuggestion).toBe(true);
  });

  it('announces each utterance once, whole, when its first words show, and not word by word', () => {
    const heard: string[] = [];
    reveal.dispose();
    reveal = new SubtitleReveal(() => {
      // The first change is recorded even when the announcement is empty, hence the leading '' in
      // the expected list.
      if (heard.at(-1) !== reveal.announcement) heard.push(reveal.announcement);
    });
    show({ ...WORKED, translated_text: 'Hallo, Freund!' });
    vi.advanceTimersByTime(749);
    expect(reveal.announcement).toBe('');
    vi.advanceTimersByTime(1);
    expect(reveal.text).toBe('Hello');
    expect(reveal.announcement).toBe(`${TEXT}\nHallo, Freund!`);
    vi.advanceTimersByTime(1500);
    expect(reveal.text).toBe(TEXT);
    vi.advanceTimersByTime(2000);
    expect(reveal.announcement).toBe('');
    // A newer utterance drops the older one's announcement at once; one without steps says only its translation.
    show(WORKED);
    // 50 ms past the lead, so the older utterance has been announced by the time the next one
    // replaces it.
    vi.advanceTimersByTime(800);
    show({ text: 'unseen', translated_text: 'seen' });
    expect(reveal.announcement).toBe('');
    vi.advanceTimersByTime(750);
    expect(reveal.announcement).toBe('seen');
    expect(heard).toEqual(['', `${TEXT}\nHallo, Freund!`, '', TEXT, '', 'seen']);
  });

  it('does nothing after dispose', () => {
    const onChange = vi.fn();
    reveal.dispose();
    reveal = new SubtitleReveal(onChange);
    show(WORKED);
    // Forgets calls made by show itself, so that only later timers could fail the test.
    onChange.mockClear();
    reveal.dispose();
    // Long enough for every step, the clearing, the hiding at 7 s and the return of the ideas at
    // 14250 ms.
    vi.advanceTimersByTime(60_000);
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('helpers', () => {
  // The third argument is the lower bound: offset 1 from 4 gives 4, and NaN falls back to it.
  // Fractions are cut off, and 2 in "a😀b" lies inside the emoji, so it goes back to 1.
  it.each([
    // text, offset, from, expected
    ['abcdef', 3, 0, 3],
    ['abcdef', 3.7, 0, 3],
    ['abcdef', 99, 0, 6],
    ['abcdef', Infinity, 0, 6],
    ['abcdef', NaN, 2, 2],
    ['abcdef', 1, 4, 4],
    ['a😀b', 2, 0, 1],
    ['a😀b', 3, 0, 3],
    ['😀😀', 1, 0, 0],
  ])('clampOffset(%j, %d, %d) = %d', (text, offset, from, expected) => {
    expect(clampOffset(text, offset, from)).toBe(expected);
  });

  it('schedules each step at the time of the step before, and ends at the last time', () => {
    expect(
      stepSchedule([
        { offset: 5, time: 0.4 },
        { offset: 11, time: 0.9 },
        { offset: 20, time: 1.5 },
      ]),
    ).toEqual({
      shows: [0, 400, 900],
      end: 1500,
    });
    // The middle number, 7, is dropped; only the offset and the time reach the schedule.
    expect(readUtterance(speakText('assistant', 'x', [[1, 7, 0.5]]))?.steps).toEqual([{ offset: 1, time: 0.5 }]);
  });
});
