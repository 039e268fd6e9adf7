/**
 * What the subtitle line shows, over time: one utterance at a time, revealed
 * step by step by the agent's own timestamps, and whether the ideas panel is
 * offered. Framework-free; the `SubtitleView` only renders this state.
 *
 * Every delayed step carries the generation of its utterance and does nothing
 * once a newer utterance has arrived, so a newer utterance replaces an older
 * one at once.
 */

import type { SpeakTextMessage } from '../protocol/messages';

/** From arrival to the first step (and the translation line). */
export const REVEAL_DELAY_MS = 750;
/** How long the whole text stays after the last step. */
export const HOLD_MS = 2000;
/** The ideas are offered at the start of the call view for this long. */
export const FIRST_HIDE_MS = 7000;
/** Silence after a cleared utterance before the ideas come back. */
export const RESHOW_MS = 10000;
/**
 * No pause inside one utterance is longer than this. A huge or wrong time in a
 * step would otherwise freeze the line (or, past the timer's range, fire at once).
 */
export const MAX_STEP_GAP_S = 10;

export interface RevealStep {
  /** End of the revealed part, in UTF-16 code units. */
  offset: number;
  /** Seconds from the start of the reveal. */
  time: number;
}

export interface Utterance {
  text: string;
  translation: string;
  steps: RevealStep[];
}

/**
 * The utterance of an `on_speak_text` message, which the wire module has
 * already checked: null when there is nothing to show at all. Offsets and
 * times may still be anything numeric; the reveal keeps them in range.
 */
export function readUtterance(message: SpeakTextMessage): Utterance | null {
  const text = message.text;
  const translation = message.translated_text ?? '';
  if (text === '' && translation === '') return null;
  return { text, translation, steps: message.timestamps.map(([offset, , time]) => ({ offset, time })) };
}

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;

/**
 * The offset a step may reveal up to: within [from, text.length], never going
 * back, and never between the two halves of a surrogate pair (an emoji would
 * show as a broken glyph). `from` is always a character boundary.
 */
export function clampOffset(text: string, offset: number, from: number): number {
  let o = Number.isFinite(offset) ? Math.floor(offset) : offset > 0 ? text.length : 0;
  o = Math.min(Math.max(o, from), text.length);
  if (o > from && o < text.length && isHigh(text.charCodeAt(o - 1)) && isLow(text.charCodeAt(o))) o -= 1;
  return o;
}

/**
 * When each step's text is due, in ms after the reveal starts. A step shows its
 * text, then waits until its own time; so step i shows at the time of step
 * i - 1 (the first at once), and the last wait ends at the last step's time.
 * Times are read as seconds from the start of the reveal: one that goes back,
 * is negative or is not finite means no wait; a gap is at most MAX_STEP_GAP_S.
 */
export function stepSchedule(steps: readonly RevealStep[]): { shows: number[]; end: number } {
  const shows: number[] = [];
  let prev = 0;
  for (const step of steps) {
    shows.push(prev * 1000);
    const t = Number.isFinite(step.time) ? step.time : prev;
    prev = Math.min(Math.max(t, prev), prev + MAX_STEP_GAP_S);
  }
  return { shows, end: prev * 1000 };
}

export type Clock = () => number;

const defaultClock: Clock = () => performance.now();

export class SubtitleReveal {
  /** The utterance being shown, or null. */
  current: Utterance | null = null;
  text = '';
  translation = '';
  /**
   * The whole utterance, for screen readers: set once, when its first words show, so it is
   * announced once rather than word by word; empty between utterances.
   */
  announcement = '';
  generation = 0;
  showSuggestion = true;

  private reshowTimer: ReturnType<typeof setTimeout> | undefined;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private disposed = false;

  constructor(
    private readonly onChange: () => void = () => undefined,
    private readonly now: Clock = defaultClock,
  ) {
    this.later(FIRST_HIDE_MS, () => this.setShowSuggestion(false));
  }

  /** Shows one utterance; nothing in it makes this throw. */
  show(message: SpeakTextMessage): void {
    if (this.disposed) return;
    const arrived = this.now();
    const utterance = readUtterance(message);
    const g = ++this.generation;
    this.current = utterance;
    this.text = '';
    this.translation = '';
    this.announcement = '';
    if (!utterance) {
      // An empty message still ends the utterance before it; with no clearing
      // left to come, the ideas would otherwise never come back.
      if (!this.showSuggestion && this.reshowTimer === undefined) this.startReshow();
      this.changed();
      return;
    }
    this.cancelReshow();
    this.showSuggestion = false;
    this.changed();

    const live = () => g === this.generation && !this.disposed;
    const start = arrived + REVEAL_DELAY_MS;
    const at = (due: number, fn: () => void) => this.later(due - this.now(), fn);

    at(start, () => {
      if (!live()) return;
      this.translation = utterance.translation;
      // Without steps the text is never shown, so it is not said either.
      const said = utterance.steps.length > 0 ? utterance.text : '';
      this.announcement = [said, utterance.translation].filter((t) => t !== '').join('\n');
      this.changed();
    });

    const { text, steps } = utterance;
    const { shows, end } = stepSchedule(steps);
    let revealed = 0;
    const finish = () => {
      if (!live()) return;
      this.current = null;
      this.text = '';
      this.translation = '';
      this.announcement = '';
      this.startReshow();
      this.changed();
    };
    const runStep = (first: number) => {
      // Steps already due run in the same turn: no timer hop between them.
      for (let i = first; i < steps.length; i++) {
        if (!live()) return;
        const last = i === steps.length - 1;
        revealed = last ? text.length : clampOffset(text, steps[i].offset, revealed);
        const next = text.slice(0, revealed);
        if (next !== this.text) {
          this.text = next;
          this.changed();
        }
        if (last) {
          at(start + end + HOLD_MS, finish);
          return;
        }
        const due = start + shows[i + 1];
        if (due > this.now()) {
          at(due, () => runStep(i + 1));
          return;
        }
      }
    };
    // Without steps no text is revealed; the translation still shows and clears.
    if (steps.length === 0) at(start + HOLD_MS, finish);
    else at(start, () => runStep(0));
  }

  /** The user picked an idea, or the ideas panel closed itself. */
  setShowSuggestion(value: boolean): void {
    if (this.disposed || this.showSuggestion === value) return;
    this.showSuggestion = value;
    this.changed();
  }

  /** Stops every timer; later calls do nothing. */
  dispose(): void {
    this.disposed = true;
    this.generation++;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.reshowTimer = undefined;
  }

  private startReshow(): void {
    this.cancelReshow();
    this.reshowTimer = this.later(RESHOW_MS, () => {
      this.reshowTimer = undefined;
      this.setShowSuggestion(true);
    });
  }

  private cancelReshow(): void {
    if (this.reshowTimer === undefined) return;
    clearTimeout(this.reshowTimer);
    this.timers.delete(this.reshowTimer);
    this.reshowTimer = undefined;
  }

  private later(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
    const t = setTimeout(
      () => {
        this.timers.delete(t);
        fn();
      },
      Math.max(0, Math.round(ms)),
    );
    this.timers.add(t);
    return t;
  }

  private changed(): void {
    try {
      this.onChange();
    } catch (err) {
      console.error('subtitle redraw failed', err);
    }
  }
}
