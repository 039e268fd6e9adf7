/**
 * The character's face as a job process draws it for its video: CPU per frame
 * and the share of one core it takes at the video's frame rate. Reported,
 * never asserted.
 */

import { it } from 'vitest';
import { faceFrameCpuMs } from '../agent/tests/support/face_drawing';
import { PORTRAIT_VIDEO } from '../agent/src/stage/video_size';

it('drawing the face for one call', async () => {
  const runs = [];
  for (let i = 0; i < 5; i++) runs.push(await faceFrameCpuMs());
  const ms = runs.sort((a, b) => a - b)[2];
  const { width, height, frameRate } = PORTRAIT_VIDEO;
  console.log(
    `face drawing, ${width}x${height} at ${frameRate} fps: ${ms.toFixed(2)} ms of CPU a frame (median of 5 runs), ` +
      `${((ms * frameRate) / 10).toFixed(1)} % of a core per call`,
  );
});
