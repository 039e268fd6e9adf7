/*
 * Checks the video's shape and pixel count, then that a portrait fills it from top to bottom.
 * `drawn` puts a plain red picture through the real FaceRenderer and reads single pixels back, so
 * a point the portrait misses shows up as another colour.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { FaceRenderer, type FaceCanvas, type Picture } from '../../../src/character';
import { PORTRAIT_VIDEO } from './video_size';

const nodeCanvas = (w: number, h: number) => createCanvas(w, h) as unknown as FaceCanvas;

/** A frame drawn of a plain red portrait: [r, g, b] at each point asked for. */
function drawn(width: number, height: number, points: [number, number][]) {
  const picture = createCanvas(512, 512);
  const pctx = picture.getContext('2d');
  pctx.fillStyle = 'rgb(255, 0, 0)';
  pctx.fillRect(0, 0, 512, 512);
  const frame = createCanvas(width, height);
  const face = new FaceRenderer(frame as unknown as FaceCanvas, nodeCanvas);
  face.setPortrait(picture as unknown as Picture, undefined);
  face.draw({ level: 0, now: 0 });
  const data = frame.getContext('2d').getImageData(0, 0, width, height).data;
  // Rows follow each other at 4 bytes a pixel, so (180, 320) starts at byte (320 * 360 + 180) * 4
  // = 461520; alpha is left out.
  return points.map(([x, y]) => [...data.subarray((y * width + x) * 4, (y * width + x) * 4 + 3)]);
}

describe("the character's video", () => {
  it('is portrait, with the pixel count of the landscape frame it replaced', () => {
    expect(PORTRAIT_VIDEO.height).toBeGreaterThan(PORTRAIT_VIDEO.width);
    expect(PORTRAIT_VIDEO.width * PORTRAIT_VIDEO.height).toBe(640 * 360);
  });

  it('is filled by the portrait from top to bottom, as the tall tile shows it, with no backdrop band', () => {
    const { width, height } = PORTRAIT_VIDEO;
    // Half of 360 is whole; with an odd width this would be a fraction and no longer name one
    // pixel.
    const x = width / 2;
    // Near the edges, inside the portrait's sway: the portrait's own red, not the darker blurred backdrop.
    expect(
      drawn(width, height, [
        [x, 6],
        [x, height / 2],
        [x, height - 7],
      ]),
    ).toEqual([
      [255, 0, 0],
      [255, 0, 0],
      [255, 0, 0],
    ]);
  });
});
