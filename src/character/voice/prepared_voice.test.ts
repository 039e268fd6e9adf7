/*
 * Checks that a prepared line serves only a request with the same text, voice and speed, and only
 * once, and that a failure reaches the one who asks for the line rather than the one who prepared
 * it. A mocked inner voice counts how often lines are really voiced. Prepared lines live inside
 * the wrapper, so each test builds a fresh one.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Utterance } from '../timing/utterance';
import { preparedVoice } from './prepared_voice';
import { voiceFor } from './voices';

/**
 * The single step ends at the text's length, which lets a test tell which text was voiced.
 */
const utterance = (text: string): Utterance => ({
  samples: new Float32Array(1),
  sampleRate: 22050,
  timestamps: [[text.length, 0, 0.1]],
  duration: 0.1,
});

describe('prepared voice', () => {
  const lirabeth = voiceFor('lirabeth');
  const rufus = voiceFor('rufus');
  // `calls` includes the one made by `prepare`: 1 means its result was reused, 2 that the request
  // was voiced separately.
  it.each([
    { name: 'the same line is handed over, not voiced again', ask: ['Hi.', lirabeth, 1] as const, calls: 1 },
    { name: 'another text is voiced afresh', ask: ['Hi, Sam.', lirabeth, 1] as const, calls: 2 },
    { name: 'another speed is voiced afresh', ask: ['Hi.', lirabeth, 0.8] as const, calls: 2 },
    { name: 'another voice is voiced afresh', ask: ['Hi.', rufus, 1] as const, calls: 2 },
  ])('$name', async ({ ask, calls }) => {
    const inner = { synthesize: vi.fn(async (text: string) => utterance(text)) };
    const voice = preparedVoice(inner);
    voice.prepare('Hi.', lirabeth, 1);
    const got = await voice.synthesize(ask[0], ask[1], ask[2]);
    expect(got.timestamps[0][0]).toBe(ask[0].length);
    expect(inner.synthesize).toHaveBeenCalledTimes(calls);
  });

  it('a prepared line is handed over once; asked again, it is voiced again', async () => {
    const inner = { synthesize: vi.fn(async (text: string) => utterance(text)) };
    const voice = preparedVoice(inner);
    voice.prepare('Hi.', lirabeth, 1);
    voice.prepare('Hi.', lirabeth, 1);
    await voice.synthesize('Hi.', lirabeth, 1);
    await voice.synthesize('Hi.', lirabeth, 1);
    // The two `prepare` calls share one voicing; the first request takes it out of the map, so the
    // second causes the other call.
    expect(inner.synthesize).toHaveBeenCalledTimes(2);
  });

  it('a prepared line that failed fails when asked for, and nothing is left unhandled', async () => {
    const inner = { synthesize: vi.fn(async () => Promise.reject(new Error('no voice'))) };
    const voice = preparedVoice(inner);
    // The promise of `prepare` is deliberately not awaited: it must absorb the failure itself, or
    // the rejection would go unhandled.
    voice.prepare('Hi.', lirabeth, 1);
    await expect(voice.synthesize('Hi.', lirabeth, 1)).rejects.toThrow('no voice');
  });

  it.each([
    { name: 'voiced', synthesize: async (text: string) => utterance(text) },
    { name: 'failed', synthesize: async () => Promise.reject(new Error('no voice')) },
  ])('preparing tells when the line is $name, and never throws', async ({ synthesize }) => {
    let done!: () => void;
    // Holds the voicing open, so the test can see that `prepare` has not settled before the line
    // is done.
    const gate = new Promise<void>((r) => (done = r));
    const inner = { synthesize: vi.fn(async (text: string) => (await gate, synthesize(text))) };
    const voice = preparedVoice(inner);
    let settled = false;
    const ready = voice.prepare('Hi.', lirabeth, 1).then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    done();
    // In the failed case this await would throw if `prepare` passed the rejection on.
    await ready;
    expect(settled).toBe(true);
  });
});
