/**
 * When the character's video frames are drawn. Frames fall due on a fixed
 * grid from the start, not a period after the previous frame ran: on a busy
 * machine timers fire late, and with a plain interval every late tick pushes
 * all later ones back, so the frames lost are never made up (a call beside
 * many others starting fell from 24 to 18 frames a second that way). Here a
 * frame drawn late still leaves the next one its place on the grid. Frames
 * are never closer than half a period, though: the video path may drop a frame
 * that comes too soon after the last, so a clock further behind starts a new
 * grid half a period on rather than draw at once, and a stall never turns into
 * a burst of frames.
 */

export interface FrameTimers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: FrameTimers = {
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Calls `draw` `frameRate` times a second until the returned function is called. */
export function startFrameClock(frameRate: number, draw: () => void, timers: FrameTimers = realTimers): () => void {
  const period = 1000 / frameRate;
  let due = timers.now() + period;
  let stopped = false;
  let handle: unknown;
  const tick = () => {
    if (stopped) return;
    draw();
    const t = timers.now();
    due = Math.max(due + period, t + period / 2);
    handle = timers.setTimeout(tick, due - t);
  };
  handle = timers.setTimeout(tick, period);
  return () => {
    stopped = true;
    timers.clearTimeout(handle);
  };
}
