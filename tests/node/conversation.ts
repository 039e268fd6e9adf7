/**
 * Run by plain Node (through tsx, not Vite): the character's conversation and
 * subtitle timing with no page around them. Prints one JSON line: a greeting
 * and a reply, each with its subtitle steps, as the wire would carry them.
 */

import { ConversationEngine, personaFrom } from '../../src/character/conversation/engine';
import { buildTimestamps, wordPieces } from '../../src/character/timing/timestamps';
import { synthesizeUtterance, type Pcm } from '../../src/character/timing/utterance';
import { VELKA } from '../../src/catalogues/velka';
import { parseAppMessage, speakText, userText } from '../../src/protocol/messages';

/** A stand-in synthesiser: 60 ms of tone per letter, so word ends are measurable. */
const RATE = 8000;
function tone(text: string): Pcm {
  const samples = new Float32Array(Math.round(text.replace(/\s/g, '').length * 0.06 * RATE));
  for (let i = 0; i < samples.length; i++) samples[i] = 0.5 * Math.sin(i / 3);
  return { samples, sampleRate: RATE };
}

const engine = new ConversationEngine(personaFrom(VELKA), { userName: 'Ann', random: () => 0 });
const greeting = engine.greeting();
const asked = parseAppMessage(JSON.parse(JSON.stringify(userText('What is your favourite colour?'))));
if (!asked) throw new Error('the user text did not parse');
const reply = engine.handle(asked).say[0];
if (!reply) throw new Error('no reply');

const voiced = synthesizeUtterance(reply.text, tone);
let t = 0;
const estimated = buildTimestamps(
  greeting.text,
  wordPieces(greeting.text).map((w) => ({ end: w.end, time: (t += w.spoken ? 0.3 : 0) })),
);

console.log(
  JSON.stringify({
    page: typeof document !== 'undefined' || typeof window !== 'undefined',
    greeting: speakText('assistant', greeting.text, estimated),
    reply: speakText('assistant', reply.text, voiced.timestamps),
    replySeconds: voiced.duration,
  }),
);
