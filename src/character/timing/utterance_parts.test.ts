/*
 * Checks that a long line is cut into parts whose messages each fit one packet, with no word lost
 * and no character split. Sizes are taken from the encoded message with built timestamps, not from
 * the estimate `utteranceParts` cuts by, so that estimate is itself put to the test.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PACKET_BYTES, encodeMessage, speakText } from '../../protocol/messages';
import { buildTimestamps, wordPieces } from './timestamps';
import { MAX_PART_CHARS, utteranceParts } from './utterance_parts';

/** The message a part becomes, with word times as long as they get. */
const messageBytes = (text: string) => {
  // Starting at 10,000 s gives each time five digits before the point and, once rounded, up to
  // three after it.
  let t = 10_000;
  const stamps = buildTimestamps(
    text,
    wordPieces(text).map((w) => ({ end: w.end, time: (t += 0.123) })),
  );
  return encodeMessage(speakText('assistant', text, stamps)).byteLength;
};
const words = (n: number, word = 'word') => Array.from({ length: n }, (_, i) => `${word}${i}`).join(' ');
const sentences = (n: number) => Array.from({ length: n }, (_, i) => `This is sentence number ${i}.`).join(' ');

describe('the parts of a long line', () => {
  it('keeps a line that fits whole', () => {
    expect(utteranceParts('Hello there, Anna!')).toEqual(['Hello there, Anna!']);
    expect(utteranceParts('')).toEqual(['']);
  });

  it.each([
    ['a 1,000-word line', words(1000)],
    ['many sentences', sentences(200)],
    ['one word longer than a part', 'x'.repeat(5000)],
    ['pictures, which take four bytes each', '😀'.repeat(3000)],
    ['quotes and back-slashes, which JSON doubles', '"\\ '.repeat(3000)],
    ['control characters, which JSON writes as six', '\u0001'.repeat(4000)],
    ['short words, many steps each', 'a '.repeat(4000)],
  ])('%s: every part fits in a packet with its word times, and nothing is lost', (_, text) => {
    const parts = utteranceParts(text);
    // Each row is longer than `MAX_PART_CHARS`, so a single part would mean nothing was cut.
    expect(parts.length).toBeGreaterThan(1);
    for (const p of parts) {
      expect(p.length).toBeLessThanOrEqual(MAX_PART_CHARS);
      expect(messageBytes(p)).toBeLessThanOrEqual(MAX_PACKET_BYTES);
    }
    // Nothing but the spaces between parts goes: each word is in exactly one part.
    expect(parts.join('').replace(/\s+/g, '')).toBe(text.replace(/\s+/g, ''));
  });

  it('ends parts at the end of a sentence when there is one', () => {
    // These sentences are under 30 units long, so one ends beyond a quarter of the limit, as
    // `cutAt` requires before it prefers a sentence end.
    const parts = utteranceParts(sentences(200));
    for (const p of parts) expect(p).toMatch(/\.$/);
  });

  it('never cuts a picture in half', () => {
    // The leading "a" puts each pair at an odd index, so a first cut at 1000 would split one; it
    // moves back to 999.
    const parts = utteranceParts('a' + '😀'.repeat(3000));
    // Without the `u` flag the pattern sees single UTF-16 units and can match half a pair.
    for (const p of parts) expect(p).not.toMatch(/[\ud800-\udbff]$|^[\udc00-\udfff]/);
  });
});
