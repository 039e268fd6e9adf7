/**
 * Every screen of the app, pixel by pixel against the reference pictures in
 * tests/e2e/look/: the sign-up screens, the call's start view, the connecting
 * view, the call view with its message bar and options sheet, the settings
 * popup and the calls history. The character's video and the subtitles change
 * from frame to frame and are hidden. The tour runs on the dev server and on
 * a production build of the embedded default, against the same pictures.
 * `UPDATE_LOOK=1` writes new references (look at them before committing).
 */

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../build/embed_api_graph';
import { defaultColorTheme } from '../../build/prebuilt_colors_plugin';
import { baseURL, launchBrowser, openBlankPhone, openPhone } from './browser';
import { comparePngs } from './look';
import { serveFolder, type StaticServer } from './static_server';

/**
 * Both folders are relative to the working directory, so the tests have to be started from the
 * project root.
 */
const REFERENCES = 'tests/e2e/look';
const OUT = 'screenshots/look';
/**
 * Only the exact value 1 switches updating on; UPDATE_LOOK=true leaves the references alone.
 */
const UPDATE = process.env.UPDATE_LOOK === '1';
// Anti-aliasing at edges may move by a few pixels between runs; a changed colour or layout moves thousands.
const MAX_DIFFERING = 40;
/**
 * Waited before each picture and between the two back taps, to let a page slide finish.
 */
const SLIDE_MS = 500;

let browser: Browser;
/**
 * A blank page of its own for comparing pictures, so that work does not touch the page being
 * toured.
 */
let comparer: Page;
let built: StaticServer | undefined;
let builtDir: string | undefined;
beforeAll(async () => {
  browser = await launchBrowser();
  comparer = (await openBlankPhone(browser)).page;
  // The folder name is stored before the build starts, so the cleanup removes the folder even when
  // the build fails. The long limit on this hook leaves room for that build.
  builtDir = mkdtempSync(join(tmpdir(), 'zz-look-'));
  await buildApp({}, builtDir);
  built = await serveFolder(builtDir);
}, 300_000);
afterAll(async () => {
  await browser?.close();
  await built?.close();
  if (builtDir) rmSync(builtDir, { recursive: true, force: true });
});

/**
 * Takes one picture, writes it under OUT and adds its name to the caller's list. Nothing is
 * compared here; that waits until the tour is over.
 */
async function shootAs(page: Page, shots: string[], name: string): Promise<void> {
  await page.waitForTimeout(SLIDE_MS);
  // CSS scale gives one image pixel per CSS pixel whatever the device's pixel ratio. The video and
  // subtitles are hidden by visibility, which keeps their space, so the layout around them is
  // still compared.
  const png = await page.screenshot({
    scale: 'css',
    animations: 'disabled',
    caret: 'hide',
    style: '.video-tile video, .call-subtitles { visibility: hidden !important; }',
  });
  // The name includes a folder: for dev_server/interests the '..' drops the last part, and
  // screenshots/look/dev_server is created.
  mkdirSync(join(OUT, name, '..'), { recursive: true });
  writeFileSync(join(OUT, `${name}.png`), png);
  shots.push(name);
}

/** Waits until every picture on the page has loaded. */
const picturesLoaded = (page: Page) =>
  page.waitForFunction(() => [...document.images].every((i) => i.complete), undefined, { timeout: 20_000 });

describe('every screen looks as in its reference picture', () => {
  // The origins are functions because this table is built before the setup has started the server.
  // UPDATE_LOOK applies to the dev server row alone; the build row, which comes second, is then
  // measured against the pictures just written.
  it.each([
    { server: 'dev server', origin: () => baseURL(), updates: UPDATE },
    { server: 'production build', origin: () => built!.url, updates: false },
  ])('on the $server', async ({ server, origin, updates }) => {
    const shots: string[] = [];
    // Turns 'production build' into production_build, which keeps the two runs' pictures in
    // separate folders.
    const tag = server.replace(/ /g, '_');
    const shoot = (page: Page, name: string) => shootAs(page, shots, `${tag}/${name}`);
    const { page, context, errors } = await openPhone(browser, '/', origin());
    // Asks for page-current as well as the name, because a page that has been left can still be in
    // the document.
    const current = (name: string) =>
      page.locator(`.page[data-name="${name}"].page-current`).waitFor({ timeout: 20_000 });

    await current('signup-interests');
    // One box ticked, so the theme colour shows.
    await page.locator('.page[data-name="signup-interests"] label', { hasText: 'Travel' }).click();
    await shoot(page, 'interests');
    await page.locator('.page[data-name="signup-interests"] .button', { hasText: 'Continue' }).click();
    await current('signup-notifications');
    await shoot(page, 'notifications');
    await page.locator('.page[data-name="signup-notifications"] .button', { hasText: 'Maybe later' }).click();
    await current('signup-login');
    await shoot(page, 'login');
    await page.locator('.google-button').click();

    const picker = page.locator('.page.call-screen.page-current .morphel-picker li');
    await picker.first().waitFor({ timeout: 20_000 });
    // The rows can be there before their portraits, and a half-loaded picture would count as a
    // difference.
    await picturesLoaded(page);
    await shoot(page, 'start_view');
    // The colours come from the style sheet, built for the colours the running app has.
    const running = await page.evaluate(() => {
      // Framework7 leaves its instance on the app's root element as f7, so the first element with
      // that property leads to the running theme.
      const root = [...document.querySelectorAll('*')].find((e) => 'f7' in e) as unknown as {
        f7: { colors: object; mdColorScheme: string };
      };
      return {
        colors: root.f7.colors,
        mdColorScheme: root.f7.mdColorScheme,
        styleElements: document.head.querySelectorAll('style').length,
      };
    });
    const { styleElements, ...theme } = running;
    // Compares the theme the app runs with against the one the build prepares its style sheet for;
    // if they drift apart, the sheet carries the wrong colours.
    expect(theme).toEqual(await defaultColorTheme());
    // Limited to the build, because the dev server delivers styles as style elements.
    if (server === 'production build') expect(styleElements).toBe(0);

    // Past calls, as the backend writes them.
    await page.evaluate(async () => {
      const zz = window.__zzLocal!;
      const uid = zz.identity.currentUser()!.uid;
      const d = zz.documents;
      // These times carry no offset, so they are read as local time: 14:07 is 14:07 in the page's
      // own time zone, whichever that is.
      const t = (iso: string) => d.timestampFromMillis(new Date(iso).getTime());
      // Written before the settings are opened, so the past call is already stored when the
      // history is read.
      await d.setMerge(['private', uid, 'sessions', 'past-call'], {
        created: t('2024-03-05T14:07:00'),
        messages: {
          '1': { role: 'user', content: 'Hi Velka!', timestamp: t('2024-03-05T14:07:05') },
          '2': { role: 'assistant', content: 'Over a year, mostly by train.', timestamp: t('2024-03-05T14:07:40') },
          '3': { role: 'user', content: 'Wow.', timestamp: t('2024-03-05T14:08:02') },
        },
      });
    });
    const popup = '.demo-popup-push';
    await page.locator('.call-settings-link').tap();
    await page.locator(`${popup}.modal-in`).waitFor();
    await shoot(page, 'settings_popup');
    await page.locator(`${popup} .settings-history a`).tap();
    await page.locator(`${popup} .history-list-page .history-rows li`).first().waitFor({ timeout: 10_000 });
    await shoot(page, 'history_list');
    await page.locator(`${popup} .history-rows li a`).first().tap();
    // The index starts at 0, so this waits for the third of the three messages stored above.
    await page.locator(`${popup} .history-conversation-page .message`).nth(2).waitFor({ timeout: 10_000 });
    await shoot(page, 'history_conversation');
    await page.locator(`${popup} .history-conversation-page .navbar .back`).tap();
    await page.waitForTimeout(SLIDE_MS);
    await page.locator(`${popup} .history-list-page .navbar .back`).tap();
    await page.waitForTimeout(SLIDE_MS);
    await page.locator(`${popup} .settings-done`).tap();
    // The popup has to be gone before the tour goes on, since it would lie over the picker that is
    // tapped next.
    await expect.poll(() => page.locator(`${popup}.modal-in`).count()).toBe(0);

    // The room's code is held back, so the connecting view stays until it is let through.
    let release: () => void = () => {};
    // One promise serves all held requests: those waiting go on together at release, and later
    // ones pass without delay.
    const held = new Promise<void>((r) => (release = r));
    const hold = async (route: Route) => {
      await held;
      await route.continue();
    };
    // The dot or hyphen covers both servers: a source file such as local_room.ts and a built chunk
    // whose name goes on with a hyphen. It is set before the tap that starts the call, or the code
    // could slip through.
    await page.route(/\/(local_room|livekit_room)[.-]/, hold);
    await picker.first().locator('a').tap();
    await page.locator('.call-connecting').waitFor({ timeout: 10_000 });
    await shoot(page, 'connecting');
    // Let go only after the picture is written; earlier, the connecting view could give way to the
    // call during the shot.
    release();

    await page.locator('.call-view .call-controls').waitFor({ timeout: 30_000 });
    // The controls alone are not enough: the tile's video element must exist too, because the
    // layout is compared even though the video is hidden.
    await page.locator('.call-view .video-tile video').waitFor({ timeout: 30_000 });
    await shoot(page, 'call_view');
    await page.locator('.call-controls .circle-button[aria-label="Type a message"]').tap();
    await page.locator('.message-bar').waitFor();
    await shoot(page, 'message_bar');
    await page.locator('.message-backdrop').tap({ position: { x: 195, y: 200 } });
    await page.locator('.call-controls .circle-button[aria-label="Options"]').tap();
    await page.locator('.options-sheet.modal-in').waitFor();
    await shoot(page, 'options_sheet');
    await page.locator('.options-sheet .tutoring-close').tap();
    await page.locator('.call-controls .circle-button[aria-label="Hang up"]').tap();
    // The picker's return shows that hanging up led back to the start view before the context is
    // closed.
    await picker.first().waitFor({ timeout: 10_000 });
    await context.close();
    // Stands before the loop below, so a tour that raised page errors stops before it can write a
    // reference.
    expect(errors).toEqual([]);

    const results: Record<string, number> = {};
    for (const shot of shots) {
      const now = readFileSync(join(OUT, `${shot}.png`));
      // Cuts off the tag and its slash: dev_server is 10 characters long, so slice(11) turns
      // dev_server/interests into interests, the name both runs share.
      const name = shot.slice(tag.length + 1);
      const ref = join(REFERENCES, `${name}.png`);
      // A missing reference is created from the current picture and not compared, in the build run
      // too. Such a screen does not appear in the results.
      if (updates || !existsSync(ref)) {
        mkdirSync(REFERENCES, { recursive: true });
        writeFileSync(ref, now);
        continue;
      }
      results[name] = (await comparePngs(comparer, now, readFileSync(ref))).differing;
    }
    console.log(`differing pixels per screen, ${server}:`, JSON.stringify(results));
    // All screens are measured and logged before the first expectation, so one failure does not
    // hide the other counts. With the limit at 40, a count of 40 passes and 41 fails.
    for (const [name, differing] of Object.entries(results)) {
      expect(differing, name).toBeGreaterThanOrEqual(0);
      expect(differing, name).toBeLessThanOrEqual(MAX_DIFFERING);
    }
  });
});
