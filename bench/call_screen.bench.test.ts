import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, it } from 'vitest';
import { launchBrowser, openPhone, signInLocally } from '../tests/e2e/browser';

// The call screen in Chromium at a phone viewport on the embedded default:
// how soon a tap on a character shows the connecting view, how soon the
// agent's first video frame is on screen, and how close to its due time each
// subtitle step lands. Reported, never asserted.
const CALLS = 10;
const UTTERANCES = 12;
const STEPS = 20;
const FRAME_MS = 1000 / 60;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
};
const median = (xs: number[]) => quantile(xs, 0.5);

interface Probe {
  frames: number;
  tapAt: number;
  tapFrame: number;
  waiting: boolean;
  connecting: { frames: number; ms: number } | null;
  video: number | null;
}

/** Counts frames, and notes when the connecting view and the agent's first video frame appear after a tap. */
async function installProbe(page: Page): Promise<void> {
  // Also after a reload (the dev server reloads the page when files change).
  await page.addInitScript(probe);
  await page.evaluate(probe);
}

function probe(): void {
  {
    const b: Probe = { frames: 0, tapAt: 0, tapFrame: 0, waiting: false, connecting: null, video: null };
    (window as unknown as { __bench: Probe }).__bench = b;
    const loop = () =>
      requestAnimationFrame(() => {
        b.frames++;
        // The start view has given way: to the spinner, or (when joining took less than a frame) to the call.
        if (b.waiting && !b.connecting && document.querySelector('.call-connecting, .call-view')) {
          b.connecting = { frames: b.frames - b.tapFrame, ms: performance.now() - b.tapAt };
        }
        loop();
      });
    loop();
    document.addEventListener(
      'click',
      (e) => {
        if (!(e.target as Element).closest?.('.morphel-picker')) return;
        Object.assign(b, {
          tapAt: performance.now(),
          tapFrame: b.frames,
          waiting: true,
          connecting: null,
          video: null,
        });
      },
      true,
    );
    new MutationObserver(() => {
      const v = document.querySelector('.video-tile video') as (HTMLVideoElement & { __seen?: boolean }) | null;
      if (!b.waiting || !v || v.__seen) return;
      v.__seen = true;
      v.requestVideoFrameCallback((now) => {
        b.video = now - b.tapAt;
        b.waiting = false;
      });
    }).observe(document, { childList: true, subtree: true });
  }
}

type Probed = Pick<Probe, 'connecting' | 'video'>;

it(`call screen: ${CALLS} taps to a call, subtitle step lateness`, async () => {
  const { page, context } = await openPhone(browser, '/');
  await signInLocally(page, 'bench-user');
  await page.locator('.page.call-screen.page-current .morphel-picker li').first().waitFor({ timeout: 30_000 });
  await installProbe(page);

  let reloads = 0;
  page.on('framenavigated', (f) => {
    if (f === page.mainFrame()) reloads++;
  });
  const calls: Probed[] = [];
  for (let attempt = 0; calls.length < CALLS && attempt < CALLS * 3; attempt++) {
    const before = reloads;
    try {
      await page.locator('.page.call-screen.page-current .morphel-picker li a').first().tap({ timeout: 30_000 });
      await page.waitForFunction(() => (window as unknown as { __bench?: Probe }).__bench?.video != null, undefined, {
        timeout: 30_000,
      });
      const probed = await page.evaluate(() => {
        const { connecting, video } = (window as unknown as { __bench: Probe }).__bench;
        return { connecting, video };
      });
      if (reloads === before) calls.push(probed);
    } catch (err) {
      if (reloads === before) throw err;
    }
    if (reloads !== before) continue; // measured across a reload: not counted
    if (calls.length === CALLS) break; // stay in the last call for the subtitle run
    await page.keyboard.press('Escape'); // the back button hangs up
    try {
      await page.locator('.call-screen .morphel-picker li').first().waitFor({ timeout: 30_000 });
    } catch (err) {
      if (reloads === before) throw err;
    }
  }

  // A string, so the test runner leaves this import() to the browser.
  await page.evaluate('window.__load = (p) => import(p)');
  // Subtitle steps while a call runs (the agent's video being drawn and decoded), by the view's own timers.
  const lateness = (await page.evaluate(
    async ({ utterances, steps }) => {
      const load = (window as unknown as { __load: (p: string) => Promise<any> }).__load;
      const { SubtitleReveal } = await load('/src/call_screen/subtitle_reveal.ts');
      const state: number[] = [];
      const painted: number[] = [];
      for (let u = 0; u < utterances; u++) {
        const words = Array.from({ length: steps }, (_, i) => `word${i}`);
        const text = words.join(' ');
        let end = 0;
        let t = 0;
        const timestamps = words.map((w) => {
          end += w.length + 1;
          t += 0.06 + Math.random() * 0.14;
          return [Math.min(end, text.length), 0, Number(t.toFixed(3))];
        });
        const due: number[] = [];
        let arrived = 0;
        let step = 0;
        let reveal: { show(m: unknown): void; dispose(): void; text: string } | null = null;
        const done = new Promise<void>((resolve) => {
          reveal = new SubtitleReveal(() => {
            if (!reveal || reveal.text === '') return;
            const now = performance.now();
            const late = now - due[step];
            state.push(late);
            requestAnimationFrame(() => painted.push(performance.now() - now + late));
            step++;
            if (step === steps) setTimeout(resolve, 50);
          });
        });
        arrived = performance.now();
        timestamps.forEach((_, i) => due.push(arrived + 750 + (i === 0 ? 0 : (timestamps[i - 1][2] as number) * 1000)));
        reveal!.show({ type: 'on_speak_text', who: 'assistant', text, timestamps });
        await done;
        reveal!.dispose();
      }
      return { state, painted };
    },
    { utterances: UTTERANCES, steps: STEPS },
  )) as { state: number[]; painted: number[] };

  await context.close();

  const connFrames = calls.map((c) => c.connecting?.frames ?? NaN);
  const connMs = calls.map((c) => c.connecting?.ms ?? NaN);
  const video = calls.map((c) => c.video ?? NaN);
  const fmt = (n: number) => n.toFixed(1).padStart(8);
  const row = (name: string, xs: number[], unit = 'ms') =>
    `| ${name.padEnd(52)} | ${fmt(median(xs))} | ${fmt(quantile(xs, 0.95))} | ${fmt(Math.max(...xs))} | ${unit.padEnd(6)} |`;
  console.log(
    [
      `Call screen, ${CALLS} calls on the local room; ${UTTERANCES} utterances x ${STEPS} subtitle steps`,
      `| ${'measure'.padEnd(52)} | ${'median'.padStart(8)} | ${'p95'.padStart(8)} | ${'max'.padStart(8)} | unit   |`,
      `|${'-'.repeat(54)}|${'-'.repeat(10)}|${'-'.repeat(10)}|${'-'.repeat(10)}|--------|`,
      row('tap -> frames until the start view is replaced', connFrames, 'frames'),
      row('tap -> start view replaced', connMs),
      row("tap -> first frame of the agent's video", video),
      row(`subtitle step set vs due (target p95 <= ${FRAME_MS.toFixed(0)} ms)`, lateness.state),
      row('subtitle step painted vs due', lateness.painted),
      '(frames: 1 = the first frame drawn after the tap, 2 = the one after; the picker acts on a zero-delay timer after the tap)',
      reloads ? `(${reloads} reload(s) by the dev server during the run; those calls were measured again)` : '',
    ].join('\n'),
  );
});
