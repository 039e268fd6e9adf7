import { describe, expect, it } from 'vitest';
import { FaceRenderer, type FaceCanvas } from './face';

/** A 2D context that records where each frame puts the portrait, and how many shapes of the mouth or lids it draws. */
function recordingCanvas() {
  const frames: { at: number[]; turn: number; size: number; ellipses: number }[] = [];
  let current = { at: [0, 0], turn: 0, size: 0, ellipses: 0 };
  const calls: Record<string, unknown> = {
    save: () => (current = { at: [0, 0], turn: 0, size: 0, ellipses: 0 }),
    restore: () => frames.push(current),
    translate: (x: number, y: number) => (current.at = [x, y]),
    rotate: (a: number) => (current.turn = a),
    drawImage: (_img: unknown, _x: number, _y: number, w?: number) => {
      if (w !== undefined) current.size = w;
    },
    ellipse: () => current.ellipses++,
    createRadialGradient: () => ({ addColorStop: () => undefined }),
  };
  const ctx = new Proxy(calls, {
    get: (t, k) => (typeof k === 'string' && k in t ? t[k] : () => undefined),
    set: () => true,
  }) as unknown as CanvasRenderingContext2D;
  const canvas: FaceCanvas = { width: 640, height: 360, getContext: () => ctx };
  return { canvas, frames };
}

describe('the face at rest', () => {
  it.each([
    { still: false, moves: true },
    { still: true, moves: false },
  ])('idle motion with still=$still: moves=$moves; the mouth follows the voice either way', ({ still, moves }) => {
    const { canvas, frames } = recordingCanvas();
    // No blink in these frames: the first is due after 800 ms at the earliest, and none is drawn before.
    const face = new FaceRenderer(
      canvas,
      () => recordingCanvas().canvas,
      undefined,
      () => 0.99,
    );
    face.setPortrait({} as CanvasImageSource, undefined);
    for (const now of [0, 300, 500, 700]) face.draw({ level: 0, now, still });
    const placements = new Set(frames.map(({ at, turn, size }) => JSON.stringify({ at, turn, size })));
    expect(placements.size > 1).toBe(moves);
    expect(frames.every((f) => f.ellipses === 0)).toBe(true);

    face.draw({ level: 1, now: 750, still });
    expect(frames.at(-1)!.ellipses).toBeGreaterThan(0);
  });
});
