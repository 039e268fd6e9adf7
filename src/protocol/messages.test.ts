/*
 * Pins the JSON text that crosses the data channel and checks that the parsers read it back. App
 * messages go from builder to exact text to `parseAppMessage`; agent messages go through
 * `speakText` and `parseAgentMessage`. Malformed input must yield null rather than an exception.
 * Tests that provoke an error line silence `console.error` and restore it afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  appEventHangup,
  appEventLanguageSettings,
  appEventTemplate,
  appEventVoiceSpeedup,
  assistantText,
  decodeMessage,
  dtmf,
  encodeMessage,
  MAX_PACKET_BYTES,
  parseAgentMessage,
  parseAppMessage,
  speakText,
  userText,
} from './messages';

/**
 * Compares text rather than objects, so a changed field order fails too.
 */
const wire = (m: object) => new TextDecoder().decode(encodeMessage(m));

describe('app messages on the wire', () => {
  // The position of `event` differs between kinds: first for typed text and hangup, last for the
  // other app events. The spaces around "hi" show that typed text is not trimmed.
  it.each([
    [userText(' hi '), '{"event":"user_text","text":" hi ","wants_reply":true,"is_topic":false}'],
    [userText('idea', true, true), '{"event":"user_text","text":"idea","wants_reply":true,"is_topic":true}'],
    [assistantText('say this'), '{"event":"assistant_text","text":"say this","wants_reply":true,"is_topic":false}'],
    [appEventHangup(), '{"event":"app_event","app_event":"hangup"}'],
    [appEventVoiceSpeedup(0.8), '{"app_event":"set_voice_speedup","voice_speedup":0.8,"event":"app_event"}'],
    [
      appEventLanguageSettings({
        basicVocabulary: true,
        translateSubtitles: false,
        grammarFeedback: true,
        shortAnswers: false,
        learningLang: 'fr',
        homeLang: 'de',
      }),
      '{"app_event":"language_settings","basic_vocabulary":true,"translate_subtitles":false,"grammar_feedback":true,"short_answers":false,"learning_lang":"fr","home_lang":"de","event":"app_event"}',
    ],
    [appEventTemplate('Talk about {x}'), '{"app_event":"template","text":"Talk about {x}","event":"app_event"}'],
    [dtmf('Be brief', '4'), '{"event":"websocket:dtmf","prompt":"Be brief","digit":"4"}'],
  ])('%j', (message, expected) => {
    expect(wire(message)).toBe(expected);
    // The agent side reads back exactly what was sent.
    expect(parseAppMessage(JSON.parse(expected))).toEqual(message);
  });

  // Each row breaks one condition of the parser; a missing flag counts as a wrong type, since
  // `undefined` is not a boolean.
  it.each([
    ['unknown event', { event: 'other' }],
    ['text not a text', { event: 'user_text', text: 1, wants_reply: true, is_topic: false }],
    ['missing flag', { event: 'user_text', text: 'x', wants_reply: true }],
    ['unknown app event', { event: 'app_event', app_event: 'dance' }],
    ['speed-up not a number', { app_event: 'set_voice_speedup', voice_speedup: 'fast', event: 'app_event' }],
    ['not an object', 'user_text'],
  ])('parseAppMessage refuses %s', (_name, m) => {
    expect(parseAppMessage(m)).toBeNull();
  });
});

describe('agent messages', () => {
  it('speakText writes who, text, translated_text, timestamps in that order, and parses back', () => {
    const m = speakText('assistant', 'Hola', [[4, 0, 0.3]], 'Hello');
    expect(wire(m)).toBe(
      '{"type":"on_speak_text","who":"assistant","text":"Hola","translated_text":"Hello","timestamps":[[4,0,0.3]]}',
    );
    // The parser takes both forms: a packet of bytes here, an already decoded object on the next
    // line.
    expect(parseAgentMessage(encodeMessage(m))).toEqual(m);
    // With no translation the key is left out altogether, not set to `undefined`.
    expect(parseAgentMessage(speakText('assistant', 'Hi', []))).not.toHaveProperty('translated_text');
  });

  // The end offset and end time must be finite numbers, while the middle entry may hold anything
  // but must be present. One bad step refuses the whole message, not just that step.
  it.each([
    ['a number in the middle', [[4, 0, 0.3]], true],
    ['a text in the middle', [[4, 'x', 0.3]], true],
    ['null in the middle', [[4, null, 0.3]], true],
    ['an object in the middle', [[4, {}, 0.3]], true],
    ['an offset that is not a number', [['4', 0, 0.3]], false],
    ['a time that is not a number', [[4, 0, '0.3']], false],
    ['a time that is not finite', [[4, 0, null]], false],
    ['only two entries', [[4, 0]], false],
  ])('a subtitle step with %s, %j, is accepted: %s', (_name, timestamps, accepted) => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const m = parseAgentMessage({ type: 'on_speak_text', who: 'assistant', text: 'Hola', timestamps });
    err.mockRestore();
    // Returns early because a refused message has no steps to compare.
    if (!accepted) return expect(m).toBeNull();
    // What the view reads, the offset and the time, is kept as sent.
    expect(m?.timestamps.map((t) => [t[0], t[2]])).toEqual([[4, 0.3]]);
  });

  it('another kind of message is not an agent message', () => {
    expect(parseAgentMessage({ type: 'metrics', value: 3 })).toBeNull();
  });

  it('decodes UTF-8 text and keeps a packet of exactly the size limit', () => {
    // Each "ü" takes two bytes in UTF-8, so the text is 100 characters but 200 bytes.
    const text = 'ü'.repeat(100);
    expect(decodeMessage(encodeMessage({ type: 'x', text }))).toEqual({ type: 'x', text });
    // The limit is 15 * 1024 = 15360 bytes and the empty wrapper takes 8, which leaves 15352
    // one-byte letters. That packet is kept, as the check drops only sizes above the limit; one
    // more letter makes 15361 and the result is null.
    const filler = 'a'.repeat(MAX_PACKET_BYTES - '{"t":""}'.length);
    const packet = encodeMessage({ t: filler });
    expect(packet.byteLength).toBe(MAX_PACKET_BYTES);
    expect(decodeMessage(packet)).not.toBeNull();
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(decodeMessage(encodeMessage({ t: filler + 'a' }))).toBeNull();
    expect(err).toHaveBeenCalled();
    err.mockRestore();
  });
});
