/*
 * Loads the catalogue pictures inside a real page and judges them by address, status, content
 * type, leading bytes and decoded width, then reads one JSON file from the same origin. Both cases
 * use one phone page, opened once in the setup. A route handler on its context collects refused
 * addresses in leftOrigin, which the picture case reads only after its loads have finished.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseURL, launchBrowser, openPhone, screenshot, type PhonePage } from './browser';

/**
 * On the embedded default every catalogue picture must show with no network:
 * the content host's addresses are mapped to the app's own origin, and
 * anything that tries to leave the origin is refused here.
 */

let browser: Browser;
let phone: PhonePage;
const leftOrigin: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  phone = await openPhone(browser, '/zidozediv_privacy.html');
  // The handler is installed after openPhone has returned, so requests made before that are
  // neither judged nor recorded.
  await phone.context.route('**/*', (route) => {
    const url = route.request().url();
    if (url.startsWith(baseURL())) return route.continue();
    leftOrigin.push(url);
    return route.abort('internetdisconnected');
  });
});

afterAll(async () => {
  // The optional calls matter when the setup failed early: both variables are then still unset,
  // and a throw here would hide the first error.
  await phone?.context.close();
  await browser?.close();
});

// Runs in the page, written as text so the test runner leaves its imports to the browser.
const LOAD_EVERY_PICTURE = `(async () => {
  const { pictureUrl } = await import('/src/catalogues/picture_url.ts');
  const { VELKA } = await import('/src/catalogues/velka.ts');
  const { settings } = await import('/src/settings.ts');
  const catalogue = await (await fetch('/morphels.json')).json();
  const records = [VELKA, ...catalogue.rows.flatMap((r) => r.morphels)];
  const grid = document.createElement('div');
  grid.style.cssText = 'position:fixed;inset:0;background:#fff;display:flex;flex-wrap:wrap;gap:4px;padding:4px;z-index:9';
  document.body.append(grid);
  return Promise.all(records.map(async (r) => {
    const src = pictureUrl(r.image_url, settings);
    const res = await fetch(src);
    const bytes = new Uint8Array(await res.arrayBuffer());
    const img = new Image(56, 56);
    img.style.borderRadius = '50%';
    img.src = src;
    grid.append(img);
    const width = await img.decode().then(() => img.naturalWidth, () => 0);
    return { id: r.id, src, status: res.status, type: res.headers.get('content-type'), signature: Array.from(bytes.slice(0, 8)), width };
  }));
})()`;

describe('catalogue pictures offline', () => {
  it('every character portrait and Velka load as PNG from the app itself', async () => {
    // The script is plain text, so its result carries no type; this cast must be kept in step with
    // the object the script returns.
    const results = (await phone.page.evaluate(LOAD_EVERY_PICTURE)) as {
      id: string;
      src: string;
      status: number;
      type: string | null;
      signature: number[];
      width: number;
    }[];

    // Velka plus 41 characters from the catalogue rows. Without the exact count, an empty
    // catalogue would skip the loop below and pass.
    expect(results).toHaveLength(42);
    for (const r of results) {
      // The address itself is matched from start to end: /velka_166px.png passes, while the same
      // path behind a host name fails.
      expect(r.src, r.id).toMatch(/^\/(portraits\/.+|velka_166px)\.png$/);
      expect(r.status, r.id).toBe(200);
      expect(r.type, r.id).toContain('image/png');
      // The eight-byte PNG signature. A fallback page sent with status 200 and an image type would
      // still fail on it.
      expect(r.signature, r.id).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      // A picture that cannot be decoded arrives here with width 0, so the failure names its id
      // instead of rejecting the whole batch.
      expect(r.width, r.id).toBe(r.id === 'velka' ? 166 : 512);
    }
    expect(leftOrigin).toEqual([]);
    await screenshot(phone.page, 'portraits_offline');
  });

  it('serves the universal-links file as JSON', async () => {
    // A Response cannot leave the page, so its parts are copied into a plain object and the text
    // is parsed on the test side.
    const res = await phone.page.evaluate(async () => {
      const r = await fetch('/apple-app-site-association');
      return { status: r.status, type: r.headers.get('content-type'), body: await r.text() };
    });
    expect(res.status).toBe(200);
    expect(res.type).toMatch(/^application\/json/);
    expect(JSON.parse(res.body).applinks.details[0].components[0]['/']).toBe('/morphel/*');
  });
});
