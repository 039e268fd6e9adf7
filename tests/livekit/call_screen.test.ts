/*
 * Drives the whole app on its call screen in a browser while a test agent sits in the same LiveKit
 * room, and checks both ends of the call. A test opens a page, starts a call and then takes the
 * agent of the room granted last, so `lastAgent` has to come after `startCall`. What the agent
 * speaks is read back from the subtitle element; what the user types or taps is read back from the
 * texts the agent received.
 */
import { expect, it } from 'vitest';
import { screenshot } from '../e2e/browser';
import { appEventHangup, userText } from '../../src/protocol/messages';
import { CALL_VIEW, startCall, tilePictures } from './app_page';
import { useLiveCalls, wire } from './live_calls';
import { utteranceParts } from '../../src/character/timing/utterance_parts';

// The call screen as a user drives it, on a real LiveKit server with the test agent as the character.
const calls = useLiveCalls();

it('a call from the picker: the agent on screen, its subtitle revealed, typed text and hang-up at the agent', async () => {
  const { page, errors } = await calls.callScreen();
  await startCall(page);
  const agent = await calls.lastAgent();
  expect(calls.backend.calls.at(-1)!.body).toMatchObject({ uid: 'u-screen', morphel_id: 'velka' });

  expect(await tilePictures(page)).toBe(3);
  await expect.poll(() => page.locator('.call-view .video-tile').count()).toBe(1);

  await agent.speak('Hello from the real server', 0.15);
  const seen = new Set<string>();
  await expect
    .poll(
      async () => {
        // The poll doubles as a sampler: each non-empty text it meets goes into `seen`, so "Hello"
        // followed by the full line gives a size of 2, while a line shown in one go would leave it
        // at 1.
        const t = (await page.locator('.subtitle-text').textContent())?.trim() ?? '';
        if (t) seen.add(t);
        return t;
      },
      { timeout: 10_000, interval: 50 },
    )
    .toBe('Hello from the real server');
  // Revealed word by word, not all at once.
  expect(seen.size).toBeGreaterThan(1);
  await screenshot(page, 'livekit_call_view');

  await page.locator('.call-controls .circle-button[aria-label="Type a message"]').tap();
  await page.locator('#messageTextArea').fill(' over the wire ');
  await page.locator('.message-send').tap();
  // The spaces around the typed text are part of the expected message, so a trimmed one would not
  // match.
  await agent.waitFor(() => agent.texts().includes(wire(userText(' over the wire '))), 'the typed text');
  await page.locator('.message-backdrop').tap({ position: { x: 195, y: 200 } });

  await page.locator('.call-controls .circle-button[aria-label="Hang up"]').tap();
  await page.locator('.call-screen .morphel-picker').waitFor({ timeout: 10_000 });
  await agent.waitFor(() => agent.texts().at(-1) === wire(appEventHangup()), 'the hang-up');
  await agent.waitFor(() => agent.room.remoteParticipants.size === 0, 'the app gone');
  // The settings went first, right after joining.
  expect(JSON.parse(agent.texts()[0])).toMatchObject({ app_event: 'set_voice_speedup' });
  expect(errors).toEqual([]);
  expect(await page.locator(CALL_VIEW).count()).toBe(0);
});

it('a long line comes as several subtitle messages: each is shown whole in turn, the next replacing it', async () => {
  const { page, errors } = await calls.callScreen();
  await startCall(page);
  const agent = await calls.lastAgent();
  await expect.poll(() => page.locator('.call-view .video-tile').count()).toBe(1);
  // Every twelfth word ends a sentence: `word11.`, `word23.` and so on.
  const words = Array.from({ length: 1000 }, (_, i) => `word${i}${i % 12 === 11 ? '.' : ''}`).join(' ');
  const parts = utteranceParts(`Thank you, I will keep that in mind: "${words}."`);
  expect(parts.length).toBeGreaterThan(4);
  const subtitle = () =>
    page
      .locator('.subtitle-text')
      .textContent({ timeout: 1000 })
      .then((t) => t?.trim() ?? '');
  // As the worker sends them: each part when the one before has been heard.
  for (const part of parts.slice(0, 3)) {
    await agent.speak(part, 0.002);
    // The match is exact, so a part appended to the one before it, or cut short, would fail.
    await expect.poll(subtitle, { timeout: 10_000, interval: 50 }).toBe(part);
  }
  await screenshot(page, 'livekit_long_line');
  expect(errors).toEqual([]);
});
