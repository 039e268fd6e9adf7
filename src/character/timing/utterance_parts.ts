/**
 * A long line is spoken as several utterances, each sent as one subtitle
 * message: every message must fit in one data packet with its word times, and
 * each part is voiced just before it is heard, so a long line never holds all
 * its sound at once. Parts end at sentence ends where they can, else at words.
 */

import { MAX_PACKET_BYTES } from '../../protocol/messages';
import { wordPieces } from './timestamps';

/** The longest part in UTF-16 units: about a minute of speech. */
export const MAX_PART_CHARS = 1000;
/** One `timestamps` entry at its longest: "[15000,0,12345.678],". */
const STAMP_BYTES = 21;
/** The message's keys and the speaker around the text and its steps. */
const MESSAGE_BYTES = 96;

const utf8 = new TextEncoder();

/** The largest size the part's message can have, whatever its measured times. */
export function partMessageBound(text: string): number {
  return utf8.encode(JSON.stringify(text)).length + wordPieces(text).length * STAMP_BYTES + MESSAGE_BYTES;
}

const fits = (text: string, maxChars: number) => text.length <= maxChars && partMessageBound(text) <= MAX_PACKET_BYTES;

/** Where `text` may be cut at or before `limit`: after a sentence, else before a word, else anywhere. */
function cutAt(text: string, limit: number): number {
  const head = text.slice(0, limit + 1);
  let best = -1;
  const sentence = /[.!?…]["'’”)\]]*\s+/gu;
  let m: RegExpExecArray | null;
  while ((m = sentence.exec(head))) if (m.index + m[0].length <= limit + 1) best = m.index + m[0].length;
  if (best > limit / 4) return best;
  const space = head.lastIndexOf(' ', limit);
  if (space > 0) return space + 1;
  // One word longer than a part: cut it, never inside a surrogate pair.
  const code = text.charCodeAt(limit - 1);
  if (code < 0xd800 || code > 0xdbff) return limit;
  return limit > 1 ? limit - 1 : limit + 1;
}

/** The parts of a line, in order; a line that fits is its own single part. */
export function utteranceParts(text: string, maxChars = MAX_PART_CHARS): string[] {
  const parts: string[] = [];
  let rest = text.trim();
  while (rest && !fits(rest, maxChars)) {
    let limit = Math.min(maxChars, rest.length);
    let cut = cutAt(rest, limit);
    // Text that needs many bytes (pictures, quotes) gets shorter parts.
    while (cut > 1 && !fits(rest.slice(0, cut).trim(), maxChars)) {
      limit = Math.max(1, Math.floor(limit * 0.75));
      cut = cutAt(rest, limit);
    }
    parts.push(rest.slice(0, cut).trim());
    rest = rest.slice(cut).trim();
  }
  if (rest || !parts.length) parts.push(rest || text);
  return parts.filter((p, i, all) => p || all.length === 1);
}
