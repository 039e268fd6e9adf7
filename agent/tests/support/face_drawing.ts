/** The CPU a job process spends on one video frame of the character's face, as the Node stage draws it. */

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { FaceRenderer, type FaceCanvas, type Picture } from '../../../src/character';
import { repoRoot } from '../../src/agent_root';
import { PORTRAIT_VIDEO } from '../../src/stage/video_size';

const nodeCanvas = (w: number, h: number) => createCanvas(w, h) as unknown as FaceCanvas;

/** Milliseconds of CPU per frame drawn and read back, over `frames` frames of a speaking face. */
export async function faceFrameCpuMs(portrait = 'public/portraits/velka.png', frames = 240): Promise<number> {
  const { width, height, frameRate } = PORTRAIT_VIDEO;
  const canvas = createCanvas(width, height);
  const face = new FaceRenderer(canvas as unknown as FaceCanvas, nodeCanvas);
  face.setPortrait((await loadImage(readFileSync(join(repoRoot(), portrait)))) as unknown as Picture, undefined);
  const frame = (i: number) => {
    face.draw({ level: (i % 12) / 12, now: (i * 1000) / frameRate });
    canvas.data();
  };
  for (let i = 0; i < 24; i++) frame(i);
  const before = process.cpuUsage();
  for (let i = 0; i < frames; i++) frame(i);
  const used = process.cpuUsage(before);
  return (used.user + used.system) / 1000 / frames;
}
