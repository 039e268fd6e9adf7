/**
 * What every room adapter's remote track does with media elements, run in a
 * real browser against the local room and LiveKit alike.
 */

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openBlankPhone } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// The name travels into the page and picks the entry of trackAdapters there, so both adapters go
// through identical steps and must give identical results.
describe.each(['local', 'livekit'])('a remote track of the %s room', (adapter) => {
  it('detaching one element leaves the track playing in the others; detaching all takes only those still attached', async () => {
    const { page, context, errors } = await openBlankPhone(browser);
    try {
      const result = await page.evaluate(async (name) => {
        const { trackAdapters } = await load<typeof import('./track_adapters')>('/tests/e2e/track_adapters.ts');
        const track = trackAdapters[name]();
        // Two of the elements get the track; the third never does, and shows what detaching an
        // element that was not attached returns.
        const [tile, hidden, stranger] = ['video', 'video', 'video'].map((k) =>
          document.body.appendChild(document.createElement(k) as HTMLVideoElement),
        );
        track.attach(tile);
        track.attach(hidden);
        // Looks at what the element itself holds, not at what the track reports, so a detach that
        // only updated its own list would be noticed.
        const plays = (el: HTMLMediaElement) =>
          el.srcObject instanceof MediaStream && el.srcObject.getTracks().includes(track.mediaStreamTrack!);
        // The order matters: tile goes first, then the stranger, and the call without an argument
        // comes last, when hidden is the one element left.
        const one = track.detach(tile);
        const afterOne = { tile: plays(tile), hidden: plays(hidden) };
        const none = track.detach(stranger);
        const rest = track.detach();
        // Elements cannot be returned from the page as such, so they are turned into booleans and
        // names here.
        return {
          one: one.map((el) => el === tile),
          afterOne,
          none: none.length,
          rest: rest.map((el) => (el === hidden ? 'hidden' : el === tile ? 'tile' : 'other')),
          afterAll: { tile: plays(tile), hidden: plays(hidden) },
        };
      }, adapter);
      // If the first detach had left tile in the track's list, rest would also contain 'tile'.
      expect(result).toEqual({
        one: [true],
        afterOne: { tile: false, hidden: true },
        none: 0,
        rest: ['hidden'],
        afterAll: { tile: false, hidden: false },
      });
      expect(errors).toEqual([]);
    } finally {
      // Runs after a failed expectation too, so a failing adapter does not leave its context open
      // for the next one.
      await context.close();
    }
  });
});
