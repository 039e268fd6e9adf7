/** The size of the character's video, apart from the stage so the worker's settings load no canvas. */

import type { VideoSize } from '../../../src/character';

/**
 * The character's video: portrait, as the phone's tile is, so the tile crops nothing and scales up
 * less (a landscape frame cropped into it was upscaled about 3.8 times). The pixel count is that of
 * the landscape 640x360 it replaces, so drawing and encoding cost the same per call; larger sizes
 * cost capacity (480x854 is 1.78 times the pixels).
 */
export const PORTRAIT_VIDEO: VideoSize = { width: 360, height: 640, frameRate: 24 };
