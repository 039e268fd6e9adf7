import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot } from '../e2e/browser';
import { appEventHangup, appEventTemplate, userText } from '../../src/protocol/messages';
import { CALL_VIEW, startCall, tilePictures } from './app_page';
import { useLiveCalls, wire } from './live_calls';
import type { TestAgent } from './test_agent';

// Calls on the real server while the room is reconnecting: the client's own resume, held back for
// a few seconds, so the app meets a room that is neither gone nor connected.
const calls = useLiveCalls();
const RESUME_DELAY_MS = 2500;

type LkRoom = import('livekit-client').Room;
declare global {
  interface Window {
    __lkRooms: Array<{ lk: LkRoom }>;
  }
}

async function joinedCall(page: Page): Promise<TestAgent> {
  await page.evaluate(() => window.s.connect({ uid: 'u-live' }));
  const agent = await calls.lastAgent();
  await page.waitForFunction(() => window.s.subscribedTracks.length === 1, null, { timeout: 20_000 });
  await page.waitForFunction(() => window.s.room!.localParticipant?.isMicrophoneEnabled === true);
  return agent;
}

/** Drops the signalling connection; the client resumes it only after `delayMs`. */
async function loseSignal(page: Page, delayMs = RESUME_DELAY_MS): Promise<void> {
  await page.evaluate((delayMs) => {
    const lk = (window.s.room as unknown as { lk: LkRoom }).lk;
    void lk.simulateScenario('signal-reconnect', delayMs);
  }, delayMs);
  await page.waitForFunction(() => (window.s.room as unknown as { lk: LkRoom }).lk.state !== 'connected');
}

const backConnected = (page: Page) =>
  page.waitForFunction(() => (window.s.room as unknown as { lk: LkRoom }).lk.state === 'connected', null, {
    timeout: 20_000,
  });

/** What the agent sees of the app's microphone publication: undefined while there is none. */
function agentSeesMicMuted(agent: TestAgent): boolean | undefined {
  const app = agent.room.remoteParticipants.get('u-live');
  const mic = [...(app?.trackPublications.values() ?? [])].find((p) => p.kind === 1 /* audio */);
  return mic ? mic.muted : undefined;
}

describe('while the room reconnects', () => {
  it.each([
    { startMuted: false, want: false },
    { startMuted: true, want: true },
  ])(
    'a microphone switch made then applies (muted first: $startMuted), and micEnabled follows the real microphone',
    async ({ startMuted, want }) => {
      const phone = await calls.servicePage();
      const { page } = phone;
      const agent = await joinedCall(page);
      await agent.waitFor(() => agentSeesMicMuted(agent) === false, 'the microphone at the agent');
      if (startMuted) {
        await page.evaluate(() => window.s.onMicToggle());
        await agent.waitFor(() => agentSeesMicMuted(agent) === true, 'the microphone muted at the agent');
      }

      await loseSignal(page);
      await page.evaluate(() => window.s.onMicToggle());
      expect(await page.evaluate(() => window.s.micEnabled)).toBe(want);
      await backConnected(page);

      // The switch has reached the real microphone, and the agent sees it.
      await expect
        .poll(() => page.evaluate(() => window.s.room!.localParticipant!.isMicrophoneEnabled), { timeout: 10_000 })
        .toBe(want);
      await agent.waitFor(
        () => agentSeesMicMuted(agent) === !want,
        `the microphone ${want ? 'on' : 'muted'} at the agent`,
      );
      expect(await page.evaluate(() => window.s.micEnabled)).toBe(want);
    },
  );

  it('text, an idea and settings sent then arrive after the reconnection, in order', async () => {
    const phone = await calls.servicePage();
    const { page, errors } = phone;
    const agent = await joinedCall(page);

    await loseSignal(page);
    const thrown = await page.evaluate(async () => {
      const { sendIdea } = await load<typeof import('../../src/call_screen/ideas_model')>(
        '/src/call_screen/ideas_model.ts',
      );
      try {
        window.s.sendUserText('sent while away');
        sendIdea(window.s, { title: 'Cafe', content: 'unused', template: 'cafe_template' });
        window.s.sendOtherSettings({});
        return null;
      } catch (err) {
        return String(err);
      }
    });
    expect(thrown).toBeNull();
    await backConnected(page);
    await agent.waitFor(() => agent.packets.length >= 4, 'the messages sent while reconnecting');
    expect(agent.texts().slice(0, 2)).toEqual([
      wire(userText('sent while away')),
      wire(appEventTemplate('cafe_template')),
    ]);
    expect(
      agent
        .texts()
        .slice(2)
        .map((t) => JSON.parse(t).app_event),
    ).toEqual(['set_voice_speedup', 'language_settings']);
    expect(errors).toEqual([]);
  });

  it('hanging up then ends the call, and the hang-up notice that could not go is reported', async () => {
    const phone = await calls.servicePage();
    const { page, errors } = phone;
    await joinedCall(page);
    await page.evaluate(() => {
      const lk = (window.s.room as unknown as { lk: LkRoom }).lk;
      (window as unknown as { mic: MediaStreamTrack }).mic = [
        ...lk.localParticipant.audioTrackPublications.values(),
      ][0].track!.mediaStreamTrack;
    });
    await loseSignal(page, 10_000);
    const left = page.evaluate(() => window.s.hangUp());
    // The microphone goes off at once, not when the client's own leave is done waiting.
    await page.waitForFunction(
      () => (window as unknown as { mic: MediaStreamTrack }).mic.readyState === 'ended',
      null,
      {
        timeout: 2000,
      },
    );
    await left;
    const end = await page.evaluate(() => ({ phase: window.s.phase, room: window.s.room }));
    expect(end).toEqual({ phase: 'ended', room: null });
    expect(errors.filter((e) => e.startsWith('not delivered, the call ended'))).toHaveLength(1);
  });

  it('text sent just before hanging up arrives, and the hang-up notice after it', async () => {
    const phone = await calls.servicePage();
    const { page } = phone;
    const agent = await joinedCall(page);
    await page.evaluate(async () => {
      window.s.sendUserText('last words');
      await window.s.hangUp();
    });
    await agent.waitFor(() => agent.packets.length >= 2, 'both messages');
    expect(agent.texts()).toEqual([wire(userText('last words')), wire(appEventHangup())]);
  });
});

describe('the call view while the room reconnects', () => {
  it('shows "Reconnecting..." over the video with working controls, and returns to normal', async () => {
    const phone = await calls.callScreen('u-live');
    const { page, errors } = phone;
    // Keep hold of each room the adapter makes, to break its connection.
    await page.evaluate(async () => {
      const { LiveKitRoom } = await load<typeof import('../../src/platform/livekit/livekit_room')>(
        '/src/platform/livekit/livekit_room.ts',
      );
      window.__lkRooms = [];
      const connect = LiveKitRoom.prototype.connect;
      LiveKitRoom.prototype.connect = function (this: InstanceType<typeof LiveKitRoom>, ...args) {
        window.__lkRooms.push(this);
        return connect.apply(this, args);
      };
    });
    await startCall(page);
    const agent = await calls.lastAgent();
    expect(await tilePictures(page)).toBe(3);

    await page.evaluate(() => void window.__lkRooms[0].lk.simulateScenario('signal-reconnect', 4000));
    const banner = page.locator('.call-view .call-reconnecting');
    await banner.waitFor({ timeout: 5000 });
    expect((await banner.textContent())?.trim()).toBe('Reconnecting...');
    // Over the video area, not instead of it.
    expect(await page.locator('.call-view .video-tile').count()).toBe(1);
    await screenshot(page, 'livekit_reconnecting');

    const mic = page.locator('.call-controls .circle-button').first();
    await mic.tap();
    await expect.poll(() => mic.locator('.icon').evaluate((e) => e.textContent?.trim())).toBe('mic_slash');
    await page.locator('.call-controls .circle-button[aria-label="Type a message"]').tap();
    await page.locator('#messageTextArea').fill('typed while reconnecting');
    await page.locator('.message-send').tap();
    await page.locator('.message-backdrop').tap({ position: { x: 195, y: 200 } });

    await banner.waitFor({ state: 'detached', timeout: 20_000 });
    await agent.waitFor(() => agent.texts().includes(wire(userText('typed while reconnecting'))), 'the typed text');
    await agent.waitFor(() => agentSeesMicMuted(agent) === true, 'the microphone muted at the agent');
    expect(await page.locator(CALL_VIEW).count()).toBe(1);
    expect(errors).toEqual([]);
  });
});
