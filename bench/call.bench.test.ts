/*
 * Runs the calls one after another inside a single browser page and times them there with the
 * page's own clock, so the traffic between test and browser is not in the figures. The page is
 * blank and imports the app's modules from the dev server, sets up the platform and the agent, and
 * then gives each call a new LkService. Replacing that service's react and sendSubtitle callbacks
 * turns its events into promises, awaited in order: video, greeting, reply. The samples return to
 * the test, which prints median, minimum and maximum.
 */
import { afterAll, beforeAll, it } from 'vitest';
import { median } from './support/built_apps';
import type { Browser } from 'playwright-core';
import { baseURL, launchBrowser } from '../tests/e2e/browser';
import { AGENT_JOIN_DELAY_MS } from '../src/platform/local/room/local_room';
import { REPLY_DELAY_MS } from '../src/platform/local/room/simple_agent';

// Calls on the local room through LkService, in Chromium: how long until the
// agent's video is there, and how long a reply takes. Reported, never asserted.
const CALLS = 20;
const BLANK = '/__call_bench_blank.html';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

it(`${CALLS} calls on the local room`, async () => {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    permissions: ['microphone', 'camera'],
  });
  // Must be in place before goto. The empty document has the dev server's origin, so the module
  // paths below resolve there without the app itself starting.
  await context.route(`**${BLANK}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><body></body>' }),
  );
  const page = await context.newPage();
  await page.goto(baseURL() + BLANK);
  // A string, so the test runner leaves this import() to the browser.
  await page.evaluate('window.load = (path) => import(path)');

  const results = (await page.evaluate(async (calls: number) => {
    const load = (window as unknown as { load: (p: string) => Promise<any> }).load;
    const [{ createPlatform }, { setPlatform }, { setAgentFactory }, { LkService }] = await Promise.all([
      load('/src/platform/select.ts'),
      load('/src/platform/index.ts'),
      load('/src/platform/local/room/agent.ts'),
      load('/src/calling/lk_service.ts'),
    ]);
    setPlatform(await createPlatform());
    // The simple agent: the bench measures the call path, not a character's speech synthesis.
    setAgentFactory(undefined);
    const customToken = (window as any).__zzLocal.backend.mintCustomToken('bench');
    const out: Array<{ video: number; reply: number }> = [];
    for (let i = 0; i < calls; i++) {
      const s = new LkService();
      s.callGetCustomToken = async () => ({ data: { customToken } });
      let video = -1;
      let subtitles = 0;
      let waiting: ((t: number) => void) | null = null;
      const start = performance.now();
      // Both callbacks are replaced before connect, so an early event is not missed. react may run
      // many times; video stays -1 until the first run that finds a subscribed track, and later
      // runs leave the time alone.
      const gotVideo = new Promise<void>((resolve) => {
        s.react = () => {
          if (video < 0 && s.subscribedTracks.length > 0) {
            video = performance.now() - start;
            resolve();
          }
        };
      });
      // The first subtitle is taken as the greeting. It has to be awaited before the question is
      // sent, or it would be timed as the reply.
      const greeted = new Promise<void>((resolve) => {
        s.sendSubtitle = () => {
          subtitles++;
          if (subtitles === 1) resolve();
          waiting?.(performance.now());
        };
      });
      await s.connect({ uid: 'bench', default_assistant: 'velka' });
      await gotVideo;
      await greeted;
      // From here the next subtitle settles the wait, so the resolver is stored before the
      // question goes out. Further subtitles call it again without effect, since a promise settles
      // only once.
      const replied = new Promise<number>((resolve) => (waiting = resolve));
      const sent = performance.now();
      s.sendUserText(`question ${i}`);
      const reply = (await replied) - sent;
      await s.hangUp();
      out.push({ video, reply });
    }
    return out;
  }, CALLS)) as Array<{ video: number; reply: number }>;

  await context.close();
  const video = results.map((r) => r.video);
  const reply = results.map((r) => r.reply);
  const row = (name: string, xs: number[]) =>
    `| ${name.padEnd(44)} | ${median(xs).toFixed(1).padStart(8)} | ${Math.min(...xs)
      .toFixed(1)
      .padStart(8)} | ${Math.max(...xs)
      .toFixed(1)
      .padStart(8)} |`;
  console.log(
    [
      `Local room, ${CALLS} calls (ms)`,
      `| ${'measure'.padEnd(44)} | ${'median'.padStart(8)} | ${'min'.padStart(8)} | ${'max'.padStart(8)} |`,
      `|${'-'.repeat(46)}|${'-'.repeat(10)}|${'-'.repeat(10)}|${'-'.repeat(10)}|`,
      row('connect -> first react with a video track', video),
      row('user_text sent -> reply on_speak_text', reply),
      `(built in: the agent joins ${AGENT_JOIN_DELAY_MS} ms after the user; the simple agent pauses ${REPLY_DELAY_MS} ms before a reply)`,
    ].join('\n'),
  );
});
