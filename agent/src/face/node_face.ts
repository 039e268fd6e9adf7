/**
 * The character's live picture in Node: the browser character's face renderer
 * drawing on a native canvas, read back as RGBA frames for the video track.
 */

import { createCanvas, type Canvas, type Image } from '@napi-rs/canvas';
import type { PortraitFace } from '../../../src/catalogues/types';
import { FaceRenderer } from '../../../src/platform/local/agent/face';

/**
 * The renderer makes its helper canvases (the sharp portrait, the blurred
 * backdrop) through the page's document; in a job process that is this
 * canvas library's.
 */
function provideCanvasDocument(): void {
  const g = globalThis as { document?: unknown };
  g.document ??= { createElement: (tag: string) => (tag === 'canvas' ? createCanvas(1, 1) : undefined) };
}

export class NodeFace {
  readonly canvas: Canvas;
  private readonly renderer: FaceRenderer;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    provideCanvasDocument();
    this.canvas = createCanvas(width, height);
    this.renderer = new FaceRenderer(this.canvas as unknown as HTMLCanvasElement, null);
  }

  setPortrait(image: Image, face: PortraitFace | undefined): void {
    this.renderer.setPortrait(image as unknown as CanvasImageSource, face);
  }

  /** Draws the frame for `now` with the voice at `level` (0..1) and returns its RGBA pixels. */
  frame(level: number, now: number): Uint8Array {
    this.renderer.draw({ level, now });
    const ctx = this.canvas.getContext('2d');
    const data = ctx.getImageData(0, 0, this.width, this.height).data;
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }
}
