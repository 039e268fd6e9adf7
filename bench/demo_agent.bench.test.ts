import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, it } from 'vitest';
import { launchBrowser } from '../tests/e2e/browser';
import { blankPage, setUpCall, startCall } from '../tests/e2e/demo_agent_helpers';

// The demo character in Chromium, through the call service on the embedded
// default. Reported, never asserted:
// - tap to the first video frame, and tap to the first audible sound of the greeting (medians of 10 calls,
//   and the first call of the page), in a page whose voice was warmed as the call's start view does, and in
//   one where it was not (target 1.3 s for both the median and the first call);
// - how far each subtitle word that can be placed by ear is revealed from the moment it is heard: its
//   reveal time as the subtitle view schedules it from the message's arrival (750 ms, then the steps),
//   against sound onsets found in the voice track's level after a pause (p95 of the absolute lateness).
const CALLS = 10;
const SOUND_RMS = 0.01;
const PAUSE_MS = 80;

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
};
const median = (xs: number[]) => quantile(xs, 0.5);

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

it.each([
  { start: 'after the start view warmed the voice', warmUp: true },
  { start: 'cold, without the warm-up', warmUp: false },
])(`${CALLS} calls with the demo character, $start`, async ({ start, warmUp }) => {
  const { page, context } = await blankPage(browser);
  await setUpCall(page, { uid: 'u-bench', userName: 'Robin', warmUp });
  const frames: number[] = [];
  const sounds: number[] = [];
  const lateness: number[] = [];
  for (let call = 0; call < CALLS; call++) {
    await startCall(page, call % 2 ? 'velka' : '9c9557e3-69f3-530c-9d10-4df977976d62');
    await page.waitForFunction(() => (window as any).subtitles.length >= 1, undefined, { timeout: 60_000 });
    const lastStep = await page.evaluate(() => (window as any).subtitles[0].m.timestamps.at(-1)[2] as number);
    await page.waitForFunction(
      (ms) => performance.now() - (window as any).subtitles[0].at > 750 + ms + 400,
      lastStep * 1000,
      { timeout: 60_000, polling: 100 },
    );
    const r = await page.evaluate(() => {
      const w = window as any;
      const m = w.subtitles[0].m;
      return {
        t0: w.t0,
        frame: w.firstFrameAt as number,
        levels: w.levels as [number, number][],
        at: w.subtitles[0].at - w.t0,
        stamps: m.timestamps as number[][],
      };
    });
    await page.evaluate(async () => {
      const w = window as any;
      clearInterval(w.meter);
      await w.s.hangUp();
    });
    frames.push(r.frame);
    const loud = r.levels.find((l) => l[1] > SOUND_RMS);
    if (loud) sounds.push(loud[0]);
    // Sound onsets after a pause.
    const onsets: number[] = [];
    let quietSince = -Infinity;
    let quiet = true;
    for (const [t, v] of r.levels) {
      if (v > SOUND_RMS) {
        if (quiet && t - quietSince >= PAUSE_MS) onsets.push(t);
        quiet = false;
      } else if (!quiet) {
        quiet = true;
        quietSince = t;
      }
    }
    // Reveal times: word k appears when step k is reached, i.e. at the previous step's time.
    const start = r.at + 750;
    const reveals = r.stamps.map((_, k) => start + (k === 0 ? 0 : r.stamps[k - 1][2] * 1000));
    for (const onset of onsets) {
      const nearest = reveals.reduce(
        (best, x) => (Math.abs(x - onset) < Math.abs(best - onset) ? x : best),
        reveals[0],
      );
      lateness.push(nearest - onset);
    }
  }
  await context.close();
  const abs = lateness.map(Math.abs);
  console.log(
    JSON.stringify(
      {
        calls: CALLS,
        start,
        tapToFirstFrameMs: {
          median: Math.round(median(frames)),
          first: Math.round(frames[0]),
          all: frames.map(Math.round),
        },
        tapToFirstSoundMs: {
          median: Math.round(median(sounds)),
          first: Math.round(sounds[0]),
          all: sounds.map(Math.round),
          target: 1300,
        },
        subtitleLatenessMs: {
          words: lateness.length,
          p50: Math.round(quantile(abs, 0.5)),
          p95: Math.round(quantile(abs, 0.95)),
          meanSigned: Math.round(lateness.reduce((a, b) => a + b, 0) / Math.max(1, lateness.length)),
          target: 50,
        },
      },
      null,
      2,
    ),
  );
});
