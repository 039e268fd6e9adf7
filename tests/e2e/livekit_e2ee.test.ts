/*
 * Loads the room adapter's source modules from the dev server into an otherwise empty browser page
 * and compares a room made without a key to one made with a key. The page's window holds the
 * import helper and the replaced Worker constructor, so both must be in place before the rooms are
 * created.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { baseURL, launchBrowser } from './browser';

// The encryption setup cannot be exercised in jsdom: Chromium has the encoded-stream transforms.
const BLANK = '/__livekit_e2ee_blank.html';
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

it('a LiveKit room with a key is set up with the key provider and a working encryption worker', async () => {
  const context = await browser.newContext();
  // Registered before the navigation, so the blank page shares the dev server's origin and the
  // `/src/...` imports resolve there.
  await context.route(`**${BLANK}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><body></body>' }),
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await page.goto(baseURL() + BLANK);
  // A string, so the test runner leaves this import() to the browser.
  await page.evaluate('window.load = (path) => import(path)');
  const out = await page.evaluate(async () => {
    const load = (window as unknown as { load: (p: string) => Promise<any> }).load;
    const { createLiveKitRoomPort } = await load('/src/platform/livekit/livekit_room.ts');
    const { CAPTURE_DEFAULTS } = await load('/src/platform/room.ts');
    const workers: Worker[] = [];
    const OrigWorker = Worker;
    // Watch the worker the adapter makes, to see it load and answer.
    (window as any).Worker = class extends OrigWorker {
      constructor(url: string | URL, opts?: WorkerOptions) {
        super(url, opts);
        workers.push(this);
      }
    };
    // Both rooms run under the replaced constructor, so a worker started for the keyless one would
    // raise the count to 2.
    const plain = createLiveKitRoomPort().createRoom({ capture: CAPTURE_DEFAULTS });
    const room = createLiveKitRoomPort().createRoom({ capture: CAPTURE_DEFAULTS, e2eeKey: 'secret key' });
    // No await separates this from the room's creation, so the listeners are attached before any
    // worker event can be delivered. The first resolve wins; the 3-second timer turns silence into
    // a result instead of a hang.
    const workerOk = await new Promise<string>((resolve) => {
      const w = workers[0];
      if (!w) return resolve('no worker');
      w.addEventListener('error', (e) => resolve(`error ${(e as ErrorEvent).message}`));
      w.addEventListener('message', () => resolve('answered'));
      setTimeout(() => resolve('silent'), 3000);
    });
    return { plain: plain.lk.hasE2EESetup, encrypted: room.lk.hasE2EESetup, workers: workers.length, workerOk };
  });
  await context.close();
  expect(out).toEqual({ plain: false, encrypted: true, workers: 1, workerOk: 'answered' });
  expect(errors).toEqual([]);
});
