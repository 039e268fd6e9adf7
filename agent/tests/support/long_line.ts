/**
 * A line of about 1,000 words, as the character says it back when it is given
 * such a custom prompt, and what the user must receive of it: subtitle
 * messages that each fit a packet, whose texts make up the line in order, each
 * with word times from its start to its end.
 */

import { encodeMessage, MAX_PACKET_BYTES, type SpeakTextMessage } from '../../../src/protocol/messages';

const WORDS = ['keep', 'every', 'answer', 'about', 'gardens', 'rivers', 'and', 'old', 'maps', 'near', 'the', 'sea'];

/** `words` words in sentences of twelve, none of which asks for a tone the character knows. */
export function longPrompt(words = 1000): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) {
    // Plain words: a number would be spoken as several.
    const w = WORDS[(i + Math.floor(i / WORDS.length)) % WORDS.length];
    out.push(i % 12 === 0 ? w[0].toUpperCase() + w.slice(1) : i % 12 === 11 ? `${w}.` : w);
  }
  return `${out.join(' ')}.`.replace(/\.\.$/, '.');
}

/** Problems with one subtitle message, or none. */
export function partProblems(m: SpeakTextMessage): string[] {
  const problems: string[] = [];
  if (encodeMessage(m).length > MAX_PACKET_BYTES) problems.push(`${encodeMessage(m).length} bytes`);
  const stamps = m.timestamps;
  if (stamps.length < 2) problems.push('no word times');
  if (stamps.at(-1)?.[0] !== m.text.length) problems.push('word times end before the text');
  for (let i = 1; i < stamps.length; i++)
    if (stamps[i][0] <= stamps[i - 1][0] || stamps[i][2] < stamps[i - 1][2]) problems.push(`word time ${i} goes back`);
  return problems;
}

/** The texts of the parts joined as one line, spaces made single. */
export const joined = (parts: SpeakTextMessage[]) =>
  parts
    .map((m) => m.text)
    .join(' ')
    .replace(/\s+/g, ' ');
