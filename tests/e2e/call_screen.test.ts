/*
 * Drives the call screen in a real Chromium through its visible parts: picker, connecting spinner,
 * call view, message bar, options sheet and settings popup. The tests share one browser, except
 * the autoplay test, which launches its own. Tests of the signed-in app begin with signedIn, which
 * opens a page, signs in and waits until the picker has a row and settled finds no page transition
 * running. They then act as a user would, poll for the result, and end by checking the errors
 * collected for that page. The video area test skips sign-in and mounts the grid component alone
 * with painted canvases as video.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import {
  baseURL,
  chromiumArgs,
  chromiumPath,
  launchBrowser,
  openPhone,
  screenshot,
  type PhonePage,
  signInLocally,
} from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch in beforeAll failed, browser is still undefined; the optional call keeps that
  // failure from being followed by a second one here.
  await browser?.close();
});

/** A signed-in user who finished sign-up, seeded through the local debug handle; the call screen opens. */
async function signedIn(path = '/', on: Browser = browser): Promise<PhonePage> {
  // The default for the browser parameter is evaluated at each call, so it picks up the instance
  // that beforeAll has assigned by then.
  const phone = await openPhone(on, path);
  const { page } = phone;
  await signInLocally(page, 'e2e-user');
  // The picker's first row is the sign that sign-in has led to the call screen; settled has a
  // meaning only after that, because it checks a page that must already be there.
  await page.locator('.call-screen .morphel-picker li').first().waitFor({ timeout: 20_000 });
  await settled(page);
  return phone;
}

/** The call page is in place and no page is sliding in. */
async function settled(page: Page): Promise<void> {
  // This wait has to come first: on a page that has not rendered yet, the count of sliding pages
  // below would be zero at once and prove nothing.
  await page.locator('.page.call-screen.page-current').waitFor();
  await expect.poll(() => page.locator('.view.router-transition, .page-previous, .page-next').count()).toBe(0);
}

/**
 * Reads the rows as they are at this moment without waiting, so an empty picker gives an empty
 * array. Callers that need the list to fill or change poll it.
 */
const rowTitles = (page: Page) => page.locator('.call-screen .morphel-picker li .item-title').allTextContents();

describe('call screen on the embedded default', () => {
  it('start view, a call with the local agent, the message bar, and hang-up by leaving the foreground', async () => {
    const { page, errors } = await signedIn();
    await expect.poll(async () => (await rowTitles(page)).length, { timeout: 15_000 }).toBeGreaterThan(1);
    await page.locator('.call-screen .navbar .title', { hasText: 'Morphels' }).waitFor();
    await screenshot(page, 'call-start-view');
    const titles = await rowTitles(page);
    expect(titles[0]).toBe('Velka');
    // The third row, the same one that nth(2) taps below. Its title is kept because after hang-up
    // this character must have moved to the top of the list.
    const chosen = titles[2];

    // Which view followed the tap first: the connecting spinner must come before anything else.
    await page.evaluate(() => {
      // The observer is set up before the tap so that even a short-lived view is recorded. Repeats
      // in a row are dropped, and the spinner wins if both views are in the DOM, so many mutations
      // shrink to a list such as start, connecting, call.
      const w = window as unknown as { __views: string[] };
      w.__views = [];
      new MutationObserver(() => {
        const v = document.querySelector('.call-connecting')
          ? 'connecting'
          : document.querySelector('.call-view')
            ? 'call'
            : 'start';
        if (w.__views.at(-1) !== v) w.__views.push(v);
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.locator('.call-screen .morphel-picker li').nth(2).locator('a').tap();

    await page.locator('.call-view').waitFor({ timeout: 20_000 });
    // Before the character first speaks, the ideas are offered in one sideways row.
    const ideas = page.locator('.call-view .conversation-ideas .idea');
    await ideas.first().waitFor({ timeout: 5000 });
    const labels = await ideas.allTextContents();
    expect(labels.length).toBeGreaterThan(0);
    expect(labels.length).toBeLessThanOrEqual(8);
    for (const l of labels) expect(l.startsWith('> ')).toBe(true);
    const row = await page.locator('.conversation-ideas').evaluate((el) => ({
      wraps: getComputedStyle(el).flexWrap,
      tops: [...el.children].map((c) => c.getBoundingClientRect().top),
    }));
    expect(row.wraps).toBe('nowrap');
    // Equal top edges collapse to one entry in the set, so a size of 1 means that no idea sits on
    // a second row.
    expect(new Set(row.tops).size).toBe(1);
    await screenshot(page, 'call-view-ideas');
    await ideas.first().tap();
    // Choosing an idea takes the whole row out of the DOM, not just the tapped one.
    await page.locator('.conversation-ideas').waitFor({ state: 'detached' });

    await page.locator('.call-view .video-tile video').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.locator('.call-view .video-tile').count()).toBe(1);
    const views = await page.evaluate(() => (window as unknown as { __views: string[] }).__views);
    // Leading start entries come from mutations before the view changed, so they are filtered out.
    // Only the first two remaining views count: start, connecting, call, start would still pass.
    expect(views.filter((v) => v !== 'start').slice(0, 2)).toEqual(['connecting', 'call']);

    // The greeting grows word by word.
    const seen = new Set<string>();
    // The polled function also gathers data: every 50 ms it adds the current subtitle to the set,
    // which keeps distinct texts only. Polling stops at three different ones, enough to show
    // growth in at least two steps.
    await expect
      .poll(
        async () => {
          const t = (await page.locator('.subtitle-text').textContent())?.trim() ?? '';
          if (t) seen.add(t);
          return seen.size;
        },
        { timeout: 20_000, interval: 50 },
      )
      .toBeGreaterThan(2);
    const steps = [...seen].sort((a, b) => a.length - b.length);
    for (let i = 1; i < steps.length; i++) expect(steps[i].startsWith(steps[i - 1])).toBe(true);
    await screenshot(page, 'call-view-subtitle');

    // The microphone control shows the microphone as it is.
    const mic = page.locator('.call-controls .circle-button').first();
    // The icon's name is its text content, so reading the text tells which symbol is drawn.
    expect(await mic.locator('.icon').evaluate((e) => e.textContent?.trim())).toBe('mic');
    await mic.tap();
    await expect.poll(() => mic.locator('.icon').evaluate((e) => e.textContent?.trim())).toBe('mic_slash');
    await mic.tap();
    await expect.poll(() => mic.locator('.icon').evaluate((e) => e.textContent?.trim())).toBe('mic');

    // The message bar: text with leading spaces is sent as typed; the field empties and keeps focus.
    await page.locator('.call-controls .circle-button[aria-label="Type a message"]').tap();
    const field = page.locator('#messageTextArea');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    const send = page.locator('.message-send');
    // The button's look follows whether the field holds any character at all: 0.3 when empty, 1
    // already with three spaces. Whether a message may be sent is a separate rule, checked next.
    expect(await send.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.3');
    await field.fill('   ');
    expect(await send.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    // With force, Playwright taps without first waiting for the button to count as actionable, so
    // the refusal tested here is the page's own.
    await send.tap({ force: true }); // it looks active but refuses
    expect(await field.inputValue()).toBe('   '); // spaces only: not sendable
    // One whole line of text shows, also once the text is longer than the field.
    await field.fill('A message much too long for one line of the field, so that it wraps twice over');
    const box = await field.evaluate((el) => ({
      line: parseFloat(getComputedStyle(el).lineHeight),
      inner: el.clientHeight,
      all: el.scrollHeight,
    }));
    // clientHeight includes padding, so equality with the line height also means the field has no
    // vertical padding. With 20 px lines, text wrapped onto three lines gives a scrollHeight of
    // 60, and 60 % 20 is 0: no line is cut when scrolling.
    expect(box.inner).toBe(box.line);
    expect(box.all % box.line).toBe(0);
    expect(box.all).toBeGreaterThan(box.line);
    await field.fill('  hello there');
    await screenshot(page, 'call-message-bar');
    await send.tap();
    // Value and focus are read once, without polling, so the field must already be empty and
    // focused when the tap returns.
    expect(await field.inputValue()).toBe('');
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);

    // Closing the bar keeps unsent text.
    await field.fill('draft');
    // The position counts from the backdrop's top left corner and keeps the tap on the backdrop
    // itself, away from the bar.
    await page.locator('.message-backdrop').tap({ position: { x: 195, y: 200 } });
    await page.locator('.call-controls').waitFor();
    await page.locator('.call-controls .circle-button[aria-label="Type a message"]').tap();
    expect(await page.locator('#messageTextArea').inputValue()).toBe('draft');
    await page.locator('.message-backdrop').tap({ position: { x: 195, y: 200 } });

    // The options sheet.
    await page.locator('.call-controls .circle-button[aria-label="Options"]').tap();
    await page.locator('.options-sheet.modal-in').waitFor();
    await page.waitForTimeout(500); // let the slide-in settle for the picture
    await screenshot(page, 'call-options-sheet');
    await page.locator('.sheet-backdrop').tap({ position: { x: 195, y: 80 } });
    await page.locator('.options-sheet').waitFor({ state: 'hidden' });

    // The page leaves the foreground: hang-up, and the start view with the chosen character first.
    await page.evaluate(() => {
      // Own properties on document hide the browser's getters. They must be set before the event
      // is dispatched, since listeners read them then, and must be configurable so that the return
      // to the foreground below can define them again.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      Object.defineProperty(document, 'hidden', { value: true, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.locator('.call-screen .morphel-picker').waitFor({ timeout: 10_000 });
    // The reordering may arrive after the picker is back, so the first title is polled rather than
    // read once.
    await expect.poll(async () => (await rowTitles(page))[0], { timeout: 15_000 }).toBe(chosen);
    await settled(page);
    await screenshot(page, 'call-start-after-hangup');

    // Back in the foreground, a pick starts a new call.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      Object.defineProperty(document, 'hidden', { value: false, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.locator('.call-screen .morphel-picker li a').first().tap();
    await page.locator('.call-view .video-tile video').waitFor({ timeout: 20_000 });
    expect(errors).toEqual([]);
  });

  it('hanging up while connecting leaves no call behind; a second tap starts no second call', async () => {
    const { page, errors, logs } = await signedIn();
    // Hold the room module back, so the call stays in its connecting view.
    let release!: () => void;
    // A promise runs its executor at once, so release is assigned before anything can call it; the
    // exclamation mark on its declaration tells the compiler so.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/local_room.ts*', async (route) => {
      await held;
      await route.continue();
    });
    // Two taps within one turn, before the first has started its call.
    await page
      .locator('.call-screen .morphel-picker li a')
      .first()
      .evaluate((a: HTMLElement) => {
        // Both clicks run in one synchronous block, so no promise callback or timer of the page
        // gets in between. Two separate taps from the test would leave the page time to react to
        // the first.
        a.click();
        a.click();
      });
    await page.locator('.call-connecting .preloader').waitFor();
    await page.waitForTimeout(600); // let the spinner's arc grow for the picture
    await screenshot(page, 'call-connecting');
    await page.keyboard.press('Escape');
    await page.locator('.call-screen .morphel-picker').waitFor();
    // The wait is registered before the module is let go; registered afterwards, it could miss a
    // response that had already come in.
    const loaded = page.waitForResponse('**/local_room.ts*');
    release();
    await loaded;
    // Gives the abandoned call a second, after its module has arrived, to show itself wrongly.
    // Without this pause the zero counts below would hold simply because nothing had run yet.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 1000)));
    expect(await page.locator('.call-view, .call-connecting').count()).toBe(0);
    // One Connecting entry means the second click started nothing; no room entry means that the
    // first call stopped before it joined.
    expect(logs.filter((l) => l === 'Connecting')).toHaveLength(1);
    expect(logs.some((l) => l.startsWith('connected to room'))).toBe(false);

    // After that, a tap starts a fresh call as usual.
    await page.unroute('**/local_room.ts*');
    await page.locator('.call-screen .morphel-picker li').first().locator('a').tap();
    await page.locator('.call-view').waitFor({ timeout: 20_000 });
    // The log keeps growing over the whole test, so the fresh call brings the count from one to
    // two.
    expect(logs.filter((l) => l === 'Connecting')).toHaveLength(2);
    expect(errors).toEqual([]);
  });

  it('the options sheet slides up and closes from its backdrop however often and however it was closed before', async () => {
    const { page, errors } = await signedIn();
    await page.locator('.call-screen .morphel-picker li a').first().tap();
    await page.locator('.call-view .call-controls').waitFor({ timeout: 20_000 });
    const sheet = page.locator('.options-sheet');
    // A DevTools session can send raw touch events, which the swipe needs: a locator's tap has no
    // movement in it.
    const touch = await page.context().newCDPSession(page);

    /** Opens the sheet; resolves the sheet's top edge in every frame until it has come to rest. */
    const open = async (): Promise<number[]> => {
      await page.evaluate(() => {
        const w = window as unknown as { __tops: number[] };
        w.__tops = [];
        const el = document.querySelector('.options-sheet')!;
        // Sampling begins before the tap, so the first entries hold the closed position. The
        // callback adds one value per frame and stops asking for frames at 60, about a second on a
        // 60 Hz display, by which time the last value has to be the resting place.
        const sample = () => {
          w.__tops.push(Math.round(el.getBoundingClientRect().top));
          if (w.__tops.length < 60) requestAnimationFrame(sample);
        };
        requestAnimationFrame(sample);
      });
      await page.locator('.call-controls .circle-button[aria-label="Options"]').tap();
      await page.locator('.options-sheet.modal-in').waitFor();
      await page.waitForFunction(() => (window as unknown as { __tops: number[] }).__tops.length >= 60);
      return page.evaluate(() => (window as unknown as { __tops: number[] }).__tops);
    };
    const swipeDown = async () => {
      const box = (await page.locator('.options-sheet .tutoring-toolbar').boundingBox())!;
      const x = box.x + box.width / 2;
      let y = box.y + box.height / 2;
      // The finger goes down in the middle of the toolbar and moves 12 times by 40 px, 480 px in
      // all, before it lifts. The end event carries an empty list because no finger is left on the
      // screen.
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (let i = 0; i < 12; i++) {
        y += 40;
        await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      }
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const closeBy = {
      Close: () => page.locator('.options-sheet .tutoring-close').tap(),
      backdrop: () => page.locator('.sheet-backdrop').tap({ position: { x: 195, y: 80 } }),
      swipe: swipeDown,
    };

    let resting: number | undefined;
    const ways = ['Close', 'backdrop', 'swipe'] as const;
    for (let opening = 1; opening <= 9; opening++) {
      // Openings 1, 2 and 3 close by button, backdrop and swipe, then the cycle repeats. Nine
      // openings use each way three times, and from the second on each follows a different way
      // than its own.
      const way = ways[(opening - 1) % 3];
      const tops = await open();
      const rest = tops.at(-1)!;
      // Assigned on the first opening only; later ones are compared with it, so a drift that
      // builds up from one opening to the next is caught. Top edges grow downwards, hence the
      // largest sample is the lowest position.
      resting ??= rest;
      // It slid up from below its resting place, and rests where it rested the first time.
      expect(Math.max(...tops), `opening ${opening} slides up`).toBeGreaterThan(rest + 100);
      expect(rest, `opening ${opening} rests at the stop`).toBe(resting);
      if (opening === 5) await screenshot(page, 'call-options-sheet-fifth-opening');
      await closeBy[way]();
      // Replaces the plain timeout with a message that names the opening and the way of closing,
      // which a loop of nine would otherwise leave open.
      await sheet.waitFor({ state: 'hidden', timeout: 3000 }).catch(() => {
        throw new Error(`opening ${opening} did not close by ${way}`);
      });
      await expect.poll(() => page.locator('.sheet-backdrop.backdrop-in').count()).toBe(0);
      // One sheet, in its place on the page, however often it was opened.
      await expect.poll(() => page.locator('.page-content > .options-sheet').count()).toBe(1);
      // This counts over the whole document. Together with the check above it shows that the one
      // sheet is the one inside the page content, with no copy left elsewhere.
      expect(await page.locator('.options-sheet').count()).toBe(1);
    }
    await screenshot(page, 'call-options-sheet-closed');
    expect(errors).toEqual([]);
  });

  it('a connect endpoint that takes the request and never answers ends, after four time limits, in "Could not connect" and the start view', async () => {
    const { page, errors } = await signedIn();
    const dialogs: string[] = [];
    // Once a listener is attached, Playwright no longer dismisses dialogs by itself, and an open
    // one blocks the page. The message is therefore noted and the dialog accepted straight away.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    // The handler below only counts: it neither answers, continues nor aborts the request, so each
    // attempt hangs until the page's own time limit ends it.
    let asked = 0;
    await page.route('**/never-answers/connect', () => void asked++);
    await page.evaluate((url) => Object.assign(window, { lkopt_base_url: url }), `${baseURL()}/never-answers/connect`);
    // The page's own clock from here on, so a minute of time limits passes at once.
    await page.clock.install();
    await page.locator('.call-screen .morphel-picker li a').first().tap();
    await page.locator('.call-connecting .preloader').waitFor();
    await expect.poll(() => asked).toBe(1);
    // Limits of 15 s would end at 15, 30 and 45 s. At 46 s the third request must have gone out
    // but not the fourth, so the attempts do not follow each other without a gap. Counts are
    // polled because requests reach the handler asynchronously.
    await page.clock.runFor(46_000);
    await expect.poll(() => asked).toBe(3);
    await page.clock.runFor(15_000);
    await expect.poll(() => asked).toBe(4);
    // The fourth attempt is still running here, so the user must not have been told of a failure
    // yet.
    expect(dialogs).toEqual([]);
    // Only the spinner all along.
    expect(await page.locator('.call-connecting').isVisible()).toBe(true);
    expect(await page.locator('.call-controls, .call-view').count()).toBe(0);
    await page.clock.runFor(1_000);
    await expect.poll(() => dialogs).toEqual(['Could not connect']);
    await page.locator('.call-screen .morphel-picker').waitFor();
    expect(await page.locator('.call-connecting').count()).toBe(0);
    // Each attempt that runs out reports its time limit, which this test provokes on purpose; any
    // other error still fails it.
    expect(errors.filter((e) => !e.includes('no answer within 15 s'))).toEqual([]);
  });

  it('the gear opens the settings popup from the start view', async () => {
    const { page, errors } = await signedIn();
    await page.locator('.call-screen .navbar .call-settings-link').tap();
    await page.locator('.demo-popup-push.modal-in').waitFor();
    // The modal-in class can be present while the popup is still moving, so its top edge is polled
    // until it is near the top of the screen.
    await expect
      .poll(() => page.locator('.popup.modal-in').evaluate((el) => el.getBoundingClientRect().top))
      .toBeLessThan(60);
    await page.waitForTimeout(400); // the popup's slide, for the picture
    await screenshot(page, 'call-settings-popup');
    expect(errors).toEqual([]);
  });

  it('the back button (Escape) hangs up; on the start view it changes nothing', async () => {
    const { page, errors } = await signedIn();
    await page.keyboard.press('Escape');
    expect(await page.locator('.call-screen .morphel-picker').isVisible()).toBe(true);
    // Starting a call right after the idle Escape shows that the key press left nothing behind
    // that would block or cancel the next call.
    await page.locator('.call-screen .morphel-picker li').first().locator('a').tap();
    await page.locator('.call-view').waitFor({ timeout: 20_000 });
    await page.keyboard.press('Escape');
    await page.locator('.call-screen .morphel-picker').waitFor({ timeout: 10_000 });
    expect(await page.locator('.call-view').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("plays the agent's voice under the browser's own autoplay rules, after the tap that starts the call", async () => {
    // The autoplay policy is a command line switch fixed at launch, so the shared browser cannot
    // be changed for one test. Filtering the switch out leaves Chromium's default, which wants a
    // user gesture before sound.
    const strict = await chromium.launch({
      executablePath: chromiumPath(),
      args: chromiumArgs.filter((a) => !a.startsWith('--autoplay-policy')),
    });
    try {
      const { page, errors } = await signedIn('/', strict);
      // Every play() of an audio element, and how it ended.
      await page.evaluate(() => {
        const w = window as unknown as { __plays: string[] };
        w.__plays = [];
        const play = HTMLMediaElement.prototype.play;
        // The wrapper must be in place before the tap. It calls the saved original with the same
        // element and hands back that very promise, so the page sees the usual outcome; the
        // recording hangs on a side branch that also handles rejection. Video elements pass
        // through unrecorded.
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          const p = play.call(this);
          if (this instanceof HTMLAudioElement)
            p.then(
              () => w.__plays.push('playing'),
              (e: Error) => w.__plays.push(e.name),
            );
          return p;
        };
      });
      await page.locator('.call-screen .morphel-picker li a').first().tap();
      await page.locator('.call-view .video-tile video').waitFor({ timeout: 20_000 });
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __plays: string[] }).__plays), { timeout: 15_000 })
        .toContain('playing');
      // A refused play() that was retried with success would satisfy the check above, so refusals
      // are ruled out separately.
      expect(await page.evaluate(() => (window as unknown as { __plays: string[] }).__plays)).not.toContain(
        'NotAllowedError',
      );
      expect(errors).toEqual([]);
    } finally {
      // afterAll closes only the shared browser, so this one is closed here even when a check
      // fails.
      await strict.close();
    }
  });

  it.each([
    // participants, viewport width, expected columns x rows
    [2, 390, '1x2'],
    [2, 820, '2x1'],
    [3, 390, '2x2'],
    [4, 390, '2x2'],
  ])('video area with %i tiles at %i px wide: %s', async (count, width, expected) => {
    // The viewport differs by case, so each gets its own context. The page is opened only to have
    // the dev server's origin for the imports below.
    const context = await browser.newContext({ viewport: { width, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto(baseURL() + '/');
    const shape = await page.evaluate(async (n) => {
      // The dev server's own copy of the runtime, the one the component was compiled against.
      const src = await (await fetch('/src/call_screen/VideoGrid.svelte')).text();
      // The version query is part of a module's address: the same file under another query would
      // load as a second instance of the runtime. Taking it from the compiled component makes
      // mount and the component share one.
      const version = /svelte_internal_client\.js\?v=(\w+)/.exec(src)?.[1];
      // Built from a string so that the test runner's transform leaves import() alone and the
      // browser resolves the path itself.
      const load = new Function('p', 'return import(p)') as (p: string) => Promise<any>;
      const [{ mount }, { default: VideoGrid }] = await Promise.all([
        load(`/node_modules/.vite/deps/svelte.js?v=${version}`),
        load('/src/call_screen/VideoGrid.svelte'),
      ]);
      const tracks = Array.from({ length: n }, (_, i) => {
        const canvas = Object.assign(document.createElement('canvas'), { width: 320, height: 240 });
        const g = canvas.getContext('2d')!;
        const paint = () => {
          g.fillStyle = `hsl(${i * 90}, 60%, 45%)`;
          g.fillRect(0, 0, 320, 240);
          g.fillStyle = '#fff';
          g.font = '48px sans-serif';
          g.fillText(`tile ${i + 1}`, 90, 135);
        };
        paint();
        // A canvas stream yields new frames only when the canvas is painted, so the picture is
        // redrawn every 100 ms to match the 10 frames per second asked for.
        setInterval(paint, 100);
        const stream = canvas.captureStream(10);
        // A plain object with the track members this test supplies. attach uses the comma operator
        // to set the stream and still return the element.
        return {
          track: {
            kind: 'video',
            sid: `t${i}`,
            mediaStreamTrack: stream.getVideoTracks()[0],
            attach: (el: HTMLMediaElement) => ((el.srcObject = stream), el),
            detach: () => [],
          },
        };
      });
      // Replaces the app's whole body, so it must come before mount. The host fills the viewport,
      // which gives the grid the full width and height to lay its tiles out in.
      document.body.innerHTML =
        '<div id="host" style="position:fixed;inset:0;display:flex;flex-direction:column"></div>';
      mount(VideoGrid, { target: document.getElementById('host')!, props: { count: n, tracks } });
      // Until every tile shows a frame, for the picture.
      await Promise.all(
        [...document.querySelectorAll('video')].map((v) => new Promise((r) => v.requestVideoFrameCallback(r))),
      );
      const boxes = [...document.querySelectorAll('.video-tile')].map((e) => e.getBoundingClientRect());
      // Distinct left edges are columns and distinct top edges are rows, rounded so that fractions
      // of a pixel do not split one. Three tiles with lefts 0, 195, 0 and tops 0, 0, 422 give 2x2,
      // although one cell stays empty.
      const cols = new Set(boxes.map((b) => Math.round(b.left))).size;
      const rows = new Set(boxes.map((b) => Math.round(b.top))).size;
      return `${cols}x${rows}`;
    }, count);
    // Picture and clean-up come before the check, so a wrong layout still leaves its screenshot
    // and no open context.
    await screenshot(page, `call-video-area-${count}-${width}`);
    await context.close();
    expect(shape).toBe(expected);
  });
});
