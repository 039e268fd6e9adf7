/*
 * Runs the stage with its real canvas and video source on fake time, and watches it through spies
 * on the prototypes of FaceRenderer and VideoSource. The spies call the real methods, so frames
 * take their normal path. The stage sends its first frame while it is being made, so the spies
 * must be in place before `createNodeStage`.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { VideoSource, type VideoFrame } from '@livekit/rtc-node';
import { FaceRenderer } from '../../../src/character';
import { createNodeStage, createStageMedia } from './node_stage';

const W = 360;
const H = 640;
const RATE = 24;
/** Where each frame gets a mark of its own, and the size of the mark. */
const MARKS = [
  { x: 0, y: 0 },
  { x: W - 8, y: H - 8 },
];
/** The colour of frame n's mark: no two of the test's frames alike. */
const markColour = (n: number, which: number) => [n % 256, (n >> 8) % 256, which ? 200 : 50] as const;

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

it('every frame sent carries the pixels drawn for it, over many frames and young collections', () => {
  // The frame clock measures with performance.now and waits with setTimeout, so both have to move
  // together.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  let drawn = 0;
  const draw = FaceRenderer.prototype.draw;
  vi.spyOn(FaceRenderer.prototype, 'draw').mockImplementation(function (this: FaceRenderer, state) {
    // The marks go on after the real drawing, which could otherwise cover them.
    draw.call(this, state);
    const ctx = this.canvas.getContext('2d') as unknown as CanvasRenderingContext2D;
    MARKS.forEach(({ x, y }, which) => {
      ctx.fillStyle = `rgb(${markColour(drawn, which).join(',')})`;
      ctx.fillRect(x, y, 8, 8);
    });
    drawn++;
  });
  const sent: { drawn: number; marks: number[][]; size: number }[] = [];
  const capture = VideoSource.prototype.captureFrame;
  vi.spyOn(VideoSource.prototype, 'captureFrame').mockImplementation(function (
    this: VideoSource,
    frame: VideoFrame,
    ...rest
  ) {
    // Spreading copies the red, green and blue bytes at once, so a later reuse of the buffer
    // cannot change what was recorded. Pixel (352, 632) starts at byte (632 * 360 + 352) * 4 =
    // 911488.
    const px = (x: number, y: number) => [...frame.data.subarray((y * W + x) * 4, (y * W + x) * 4 + 3)];
    sent.push({
      drawn: drawn - 1,
      marks: MARKS.map(({ x, y }) => [...px(x, y), ...px(x + 7, y + 7)]),
      size: frame.data.byteLength,
    });
    return capture.call(this, frame, ...rest);
  });

  const stage = createNodeStage(
    { width: W, height: H, frameRate: RATE },
    {
      readPicture: async () => null,
      hearing: () => ({ feed: () => undefined, close: () => undefined }),
      onHeard: () => undefined,
    },
  );
  try {
    vi.advanceTimersByTime(10_000);
  } finally {
    stage.close();
  }
  vi.advanceTimersByTime(1000);

  // Ten seconds of video, each frame the one just drawn (a buffer kept from an earlier frame, or one read
  // before the drawing reached it, shows an earlier frame's marks).
  expect(sent.length).toBeGreaterThanOrEqual(RATE * 10 - 1);
  // With the counts equal and the order checked below, each drawing was sent exactly once.
  expect(sent.length).toBe(drawn);
  for (const [i, f] of sent.entries()) {
    expect(f.drawn).toBe(i);
    expect(f.size).toBe(W * H * 4);
    // Each mark is read at two opposite corners, so its colour appears twice: frame 239 gives 239,
    // 0, 50 twice, then 239, 0, 200 twice.
    expect(f.marks).toEqual(MARKS.map((_, which) => [...markColour(i, which), ...markColour(i, which)]));
  }
});

// The second case differs in frame rate alone, which is enough for the stage to turn the media
// down.
it.each([
  ['made at its size: its canvas, source and track', { width: W, height: H, frameRate: RATE }, true],
  ['made at another size: media of its own', { width: W, height: H, frameRate: RATE / 2 }, false],
])('a stage given media made beforehand, %s', (_, made, used) => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  const media = createStageMedia(made);
  const sources: VideoSource[] = [];
  const capture = VideoSource.prototype.captureFrame;
  vi.spyOn(VideoSource.prototype, 'captureFrame').mockImplementation(function (this: VideoSource, ...args) {
    sources.push(this);
    return capture.apply(this, args);
  });
  const stage = createNodeStage(
    { width: W, height: H, frameRate: RATE },
    {
      readPicture: async () => null,
      hearing: () => ({ feed: () => undefined, close: () => undefined }),
      onHeard: () => undefined,
    },
    media,
  );
  try {
    vi.advanceTimersByTime(200);
  } finally {
    stage.close();
  }
  expect(stage.tracks).toHaveLength(2);
  expect(stage.tracks[0] === media.videoTrack).toBe(used);
  // `every` holds on an empty list, so the check below would prove nothing without a captured
  // frame.
  expect(sources.length).toBeGreaterThan(0);
  expect(sources.every((s) => (s === media.videoSource) === used)).toBe(true);
});
