import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { screenshot } from '../e2e/browser';
import { launchLiveBrowser } from './live_browser';
import { startFakeBackend, type FakeBackend } from './fake_backend';
import { openServicePage } from './service_page';
import { TestAgent } from './test_agent';
import {
  appEventHangup,
  appEventLanguageSettings,
  appEventTemplate,
  appEventVoiceSpeedup,
  dtmf,
  encodeMessage,
  userText,
} from '../../src/protocol/messages';

// The production room adapter (livekit-client) on a real LiveKit server, driven through the app's
// own call service; the character is the test agent, sent into each granted room by the backend.
let browser: Browser;
let backend: FakeBackend;
const agents = new Map<string, Promise<TestAgent>>();
const pages: Array<{ close(): Promise<void> }> = [];

beforeAll(async () => {
  browser = await launchLiveBrowser();
  backend = await startFakeBackend({
    livekit: inject('livekit'),
    onRoom: (room) => void agents.set(room, TestAgent.join({ ...inject('livekit'), room })),
  });
});
afterEach(async () => {
  for (const p of pages.splice(0)) await p.close().catch(() => undefined);
  for (const a of agents.values()) await (await a.catch(() => null))?.leave().catch(() => undefined);
  agents.clear();
});
afterAll(async () => {
  await backend?.close();
  await browser?.close();
});

const wire = (m: object) => new TextDecoder().decode(encodeMessage(m));

async function call(page: Page): Promise<TestAgent> {
  await page.evaluate(() => window.s.connect({ uid: 'u-live', default_assistant: 'velka' }));
  const room = backend.calls.at(-1)!.room;
  return agents.get(room)!;
}

describe('a call on a real LiveKit server through LkService', () => {
  it('joins; the agent is seen and heard, its subtitle arrives, and every app message reaches it byte for byte', async () => {
    const phone = await openServicePage(browser, { connectUrl: backend.connectUrl });
    pages.push(phone.context);
    const { page, logs, errors } = phone;
    const agent = await call(page);

    const joined = await page.evaluate(() => ({ room: !!window.s.room, connecting: window.s.connecting, alerts: window.alerts }));
    expect(joined).toEqual({ room: true, connecting: false, alerts: [] });
    expect(logs.some((l) => l.startsWith('connected to room call-'))).toBe(true);
    expect(backend.calls.at(-1)!.body).toMatchObject({ uid: 'u-live', morphel_id: 'velka', user_name: 'Ann' });

    // The agent's picture moves and its tone has level in the page.
    await page.waitForFunction(() => window.s.subscribedTracks.length === 1, null, { timeout: 20_000 });
    const media = await page.evaluate(async () => {
      const probe = await load<typeof import('./media_probe')>('/tests/livekit/media_probe.ts');
      const lk = (window.s.room as unknown as { lk: import('livekit-client').Room }).lk;
      const agentP = [...lk.remoteParticipants.values()][0];
      const voice = [...agentP.audioTrackPublications.values()][0]?.track?.mediaStreamTrack;
      return {
        isAgent: agentP.isAgent,
        remote: window.s.remoteParticipants,
        pictures: await probe.distinctPictures(window.s.subscribedTracks[0].track.mediaStreamTrack!),
        level: voice ? await probe.peakLevel(voice) : -1,
      };
    });
    expect(media.isAgent).toBe(true);
    expect(media.remote).toBe(1);
    expect(media.pictures).toBe(3);
    expect(media.level).toBeGreaterThan(0.05);

    // The app's microphone is on and the agent hears sound in it.
    await agent.waitFor(() => (agent.heardLevel.get('u-live') ?? 0) > 0.01, "sound from the app's microphone", 20_000);
    expect(await page.evaluate(() => window.s.micEnabled && window.s.room!.localParticipant!.isMicrophoneEnabled)).toBe(true);

    await agent.speak('Hello Ann, how are you?');
    await page.waitForFunction(() => window.subtitles.length === 1);
    expect(await page.evaluate(() => [window.subtitles, window.data])).toEqual([
      ['Hello Ann, how are you?'],
      [{ type: 'on_speak_text', agent: true }],
    ]);

    // Everything the panels send goes through their own code paths.
    await page.evaluate(async () => {
      const [{ settingsStore }, { onChangeOption }, { sendIdea }, { useCustomPrompt }, { sendTyped }] = await Promise.all([
        load<typeof import('../../src/shell/stores')>('/src/shell/stores.ts'),
        load<typeof import('../../src/call_screen/tutoring_options')>('/src/call_screen/tutoring_options.ts'),
        load<typeof import('../../src/call_screen/ideas_model')>('/src/call_screen/ideas_model.ts'),
        load<typeof import('../../src/call_screen/custom_prompt')>('/src/call_screen/custom_prompt.ts'),
        load<typeof import('../../src/call_screen/message_bar')>('/src/call_screen/message_bar.ts'),
      ]);
      const s = window.s;
      settingsStore.set({ learnSlowVoice: true, learningLanguage: 'es' });
      s.sendOtherSettings({ learnSlowVoice: true, learningLanguage: 'es' });
      sendTyped(s, '  héllo there ');
      sendIdea(s, { title: 'Travel', content: 'Tell me about travel' });
      sendIdea(s, { title: 'Role play', content: 'unused', template: 'role_play_cafe' });
      onChangeOption('learnGrammarFeedback', true, s);
      if (!(await useCustomPrompt('5', 'Answer like a pirate 🏴‍☠️', s))) throw new Error('prompt not stored');
    });
    await agent.waitFor(() => agent.packets.length >= 8, 'the messages before the hang-up');
    await page.evaluate(() => window.s.hangUp());

    const lang = (grammarFeedback: boolean) =>
      appEventLanguageSettings({
        basicVocabulary: false,
        translateSubtitles: false,
        grammarFeedback,
        shortAnswers: false,
        learningLang: 'es',
        homeLang: 'en',
      });
    const expected = [
      appEventVoiceSpeedup(0.8),
      lang(false),
      userText('  héllo there ', true, false),
      userText('Tell me about travel', true, true),
      appEventTemplate('role_play_cafe'),
      appEventVoiceSpeedup(0.8),
      lang(true),
      dtmf('Answer like a pirate 🏴‍☠️', '5'),
      appEventHangup(),
    ].map(wire);
    await agent.waitFor(() => agent.packets.length >= expected.length, 'every app message');
    expect(agent.texts()).toEqual(expected);
    expect(new Set(agent.packets.map((p) => [p.from, p.topic].join()))).toEqual(new Set(['u-live,']));

    const end = await page.evaluate(() => ({ room: window.s.room, remote: window.s.remoteParticipants }));
    expect(end).toEqual({ room: null, remote: 0 });
    // The agent sees the app leave.
    await agent.waitFor(() => agent.room.remoteParticipants.size === 0, 'the app gone from the room');
    expect(errors).toEqual([]);
  });

  it('a guest joins the same room from the share-link grant and sees the agent', async () => {
    const host = await openServicePage(browser, { connectUrl: backend.connectUrl });
    pages.push(host.context);
    const agent = await call(host.page);
    const linkId = backend.calls.at(-1)!.room && (await host.page.evaluate(() => window.s.linkToShare.split('/join/')[1]));
    expect(backend.shareLinks.has(linkId)).toBe(true);
    const callsBefore = backend.calls.length;

    const guest = await openServicePage(browser, {
      connectUrl: backend.connectUrl,
      guestOf: { shareUrl: backend.shareUrl, linkId },
      uid: 'u-guest',
    });
    pages.push(guest.context);
    await guest.page.evaluate(() => window.s.connect({ uid: 'u-guest' }));
    await guest.page.waitForFunction(() => window.s.subscribedTracks.length === 1, null, { timeout: 20_000 });
    const seen = await guest.page.evaluate(() => ({
      room: window.s.room!.name,
      alerts: window.alerts,
      identities: [...(window.s.room as unknown as { lk: import('livekit-client').Room }).lk.remoteParticipants.keys()].sort(),
    }));
    // No connect request of its own: the guest's grant is the share link's.
    expect(backend.calls.length).toBe(callsBefore);
    expect(seen).toEqual({ room: backend.calls.at(-1)!.room, alerts: [], identities: ['agent-velka', 'u-live'] });
    await agent.waitFor(() => agent.room.remoteParticipants.has(`guest-${linkId.split('-')[1]}`), 'the guest at the agent');

    await guest.page.evaluate(() => window.s.sendUserText('hi from the guest'));
    await agent.waitFor(() => agent.packets.find((p) => p.text.includes('guest')), 'the guest text');
    expect(agent.packets.at(-1)!.text).toBe(wire(userText('hi from the guest')));
    await screenshot(guest.page, 'livekit_guest');
  });

  it('an encrypted call: both sides share the key, media and data flow; a participant without the key reads nothing', async () => {
    const key = 'a shared call key';
    const sealed = await startFakeBackend({
      livekit: inject('livekit'),
      e2eeKey: key,
      onRoom: (room) => void agents.set(room, TestAgent.join({ ...inject('livekit'), room, encryptionKey: key })),
    });
    try {
      const phone = await openServicePage(browser, { connectUrl: sealed.connectUrl, useE2EE: true });
      pages.push(phone.context);
      const { page, errors } = phone;
      await page.evaluate(() => window.s.connect({ uid: 'u-live' }));
      const room = sealed.calls.at(-1)!.room;
      const agent = await agents.get(room)!;
      const outsider = await TestAgent.join({ ...inject('livekit'), room, identity: 'outsider', publishMedia: false });
      agents.set(`${room}/outsider`, Promise.resolve(outsider));
      await page.waitForFunction(() => window.s.subscribedTracks.length === 1, null, { timeout: 20_000 });
      const state = await page.evaluate(async () => {
        const probe = await load<typeof import('./media_probe')>('/tests/livekit/media_probe.ts');
        const lk = (window.s.room as unknown as { lk: import('livekit-client').Room }).lk;
        const agentP = [...lk.remoteParticipants.values()][0];
        const voice = [...agentP.audioTrackPublications.values()][0]?.track?.mediaStreamTrack;
        return {
          e2ee: lk.isE2EEEnabled,
          agentEncrypted: agentP.isEncrypted,
          pictures: await probe.distinctPictures(window.s.subscribedTracks[0].track.mediaStreamTrack!),
          level: voice ? await probe.peakLevel(voice) : -1,
        };
      });
      expect(state).toMatchObject({ e2ee: true, agentEncrypted: true, pictures: 3 });
      expect(state.level).toBeGreaterThan(0.05);
      await agent.waitFor(() => (agent.heardLevel.get('u-live') ?? 0) > 0.01, "sound from the app's microphone", 20_000);

      await agent.speak('A secret hello');
      await page.waitForFunction(() => window.subtitles.length === 1);
      expect(await page.evaluate(() => window.subtitles)).toEqual(['A secret hello']);
      await page.evaluate(() => window.s.sendUserText('a secret reply'));
      const got = await agent.waitFor(() => agent.packets[0], 'the encrypted text');
      expect(got).toMatchObject({ from: 'u-live', text: wire(userText('a secret reply')) });
      // What crossed the server was sealed: the keyless participant got no readable packet.
      await new Promise((r) => setTimeout(r, 500));
      expect(outsider.texts().filter((t) => t.includes('secret'))).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await sealed.close();
    }
  });
});
