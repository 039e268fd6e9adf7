/**
 * When the character's video frames are drawn. Frames fall due on a fixed
 * grid from the start, not a period after the previous frame ran: on a busy
 * machine timers fire late, and with a plain interval every late tick pushes
 * all later ones back, so the frames lost are never made up (a call beside
 * many others starting fell from 24 to 18 frames a second that way). Here a
 * frame drawn late still leaves the next one its place on the grid; a clock
 * more than a whole period behind draws at once and takes up the grid from
 * there, so a stall never turns into a burst of frames.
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
    due = Math.max(due + period, t);
    handle = timers.setTimeout(tick, due - t);
  };
  handle = timers.setTimeout(tick, period);
  return () => {
    stopped = true;
    timers.clearTimeout(handle);
  };
}
