/*
 * Renders a real portrait through NodeFace and inspects single pixels of the returned frames. The
 * portrait is set before the first frame, and a silent frame gives the baseline that a later
 * speaking frame must differ from at the mouth.
 */
import { describe, expect, it } from 'vitest';
import { VELKA } from '../../../src/catalogues/velka';
import { portraitOf } from '../character';
import { readWorkerSettings } from '../settings';
import { NodeFace } from './node_face';

/**
 * Four bytes per pixel, row by row: at width 640, pixel (5, 5) starts at byte (5 * 640 + 5) * 4 =
 * 12820.
 */
const pixel = (rgba: Uint8Array, w: number, x: number, y: number) => Array.from(rgba.subarray((y * w + x) * 4, (y * w + x) * 4 + 4));

describe('the face in Node', () => {
  it('draws the portrait over the whole frame, and opens the mouth with the voice', async () => {
    const { publicDir } = readWorkerSettings({});
    const portrait = await portraitOf(VELKA, publicDir);
    expect(portrait.image).not.toBeNull();
    expect(portrait.face).toBeDefined();
    const face = new NodeFace(640, 360);
    face.setPortrait(portrait.image!, portrait.face);
    const quiet = face.frame(0, 0);
    expect(quiet.length).toBe(640 * 360 * 4);
    // Opaque everywhere, and the sides (the blurred backdrop) are not one flat colour.
    expect(pixel(quiet, 640, 5, 5)[3]).toBe(255);
    expect(pixel(quiet, 640, 5, 5)).not.toEqual(pixel(quiet, 640, 5, 300));
    const f = portrait.face!;
    // The portrait is taken as a 367.2 pixel square centred on (320, 180), so a mouth x of 0.5
    // lands on column 320.
    const side = 360 * 1.02;
    const mx = Math.round(320 + (f.mouth.x - 0.5) * side);
    const my = Math.round(180 + (f.mouth.y - 0.5) * side);
    const before = pixel(quiet, 640, mx, my);
    let speaking = quiet;
    for (let t = 1; t <= 5; t++) speaking = face.frame(1, t);
    expect(pixel(speaking, 640, mx, my)).not.toEqual(before);
  });
});
