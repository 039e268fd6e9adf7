/*
 * Checks that unlocking audio reuses one context, starts a sample before the call returns, and
 * survives a constructor that is missing or throws. The fake context counts its constructions and
 * sample starts in place of real sound. The module under test keeps its context between calls, so
 * the teardown resets it and the next test starts without one.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { resetAudioUnlock, unlockAudio } from './audio_unlock';

class FakeContext {
  static made = 0;
  static last: FakeContext | null = null;
  state = 'suspended';
  sampleRate = 48000;
  destination = {};
  started = 0;
  resume = vi.fn(async () => {
    this.state = 'running';
  });
  constructor() {
    FakeContext.made++;
    FakeContext.last = this;
  }
  createBuffer() {
    return {};
  }
  createBufferSource() {
    // Adds to the count of the context that made the source, so two unlocks give started 2 while
    // made stays 1.
    return { buffer: null, connect: () => undefined, start: () => void this.started++ };
  }
}

afterEach(() => {
  resetAudioUnlock();
  vi.unstubAllGlobals();
  FakeContext.made = 0;
});

it('resumes one shared audio context and plays a silent sample on every call, synchronously', () => {
  vi.stubGlobal('AudioContext', FakeContext);
  unlockAudio();
  const ctx = FakeContext.last!;
  // Within the tap: resume asked for and the sample started before unlockAudio returns.
  expect(ctx.resume).toHaveBeenCalledOnce();
  expect(ctx.started).toBe(1);
  unlockAudio();
  expect(FakeContext.made).toBe(1);
  expect(ctx.started).toBe(2);
});

it('never throws where the browser has no audio context or refuses one', () => {
  vi.stubGlobal('AudioContext', undefined);
  expect(() => unlockAudio()).not.toThrow();
  vi.stubGlobal(
    'AudioContext',
    class {
      constructor() {
        throw new Error('NotAllowedError');
      }
    },
  );
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => unlockAudio()).not.toThrow();
});
