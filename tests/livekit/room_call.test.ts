/*
 * Places three calls from browser pages and checks them from both ends: the page's state is read
 * through `window`, while the test process reads what the agent heard and received. Connecting
 * comes first, then a wait until the page has its one subscribed track, and only then are media or
 * text compared. Sending and arriving are separate events, so a wait stands between a message and
 * its check.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot } from '../e2e/browser';
import { useLiveCalls, wire } from './live_calls';
import type { TestAgent } from './test_agent';
import {
  appEventHangup,
  appEventLanguageSettings,
  appEventTemplate,
  appEventVoiceSpeedup,
  dtmf,
  userText,
} from '../../src/protocol/messages';

// The production room adapter (livekit-client) on a real LiveKit server, driven through the app's
// own call service; the character is the test agent, sent into each granted room by the backend.
const calls = useLiveCalls();

/**
 * Playwright sends this function to the page as source text, so it can use nothing from this
 * module; `load` is looked up in the page, and the `typeof import` is only a type.
 */
const agentMediaInPage = async () =>
  (await load<typeof import('./media_probe')>('/tests/livekit/media_probe.ts')).agentMedia();

async function call(page: Page): Promise<TestAgent> {
  await page.evaluate(() => window.s.connect({ uid: 'u-live', default_assistant: 'velka' }));
  return calls.lastAgent();
}

describe('a call on a real LiveKit server through LkService', () => {
  it('joins; the agent is seen and heard, its subtitle arrives, and every app message reaches it byte for byte', async () => {
    const { page, logs, errors } = await calls.servicePage();
    const agent = await call(page);

    const joined = await page.evaluate(() => ({
      room: !!window.s.room,
      connecting: window.s.connecting,
      alerts: window.alerts,
    }));
    expect(joined).toEqual({ room: true, connecting: false, alerts: [] });
    expect(logs.some((l) => l.startsWith('connected to room call-'))).toBe(true);
    // `velka` is the `default_assistant` given to `connect`, and `Ann` the name the service page
    // sets; `toMatchObject` ignores further fields in the body.
    expect(calls.backend.calls.at(-1)!.body).toMatchObject({ uid: 'u-live', morphel_id: 'velka', user_name: 'Ann' });

    // The agent's picture moves and its tone has level in the page.
    await page.waitForFunction(() => window.s.subscribedTracks.length === 1, null, { timeout: 20_000 });
    const media = await page.evaluate(agentMediaInPage);
    expect(media).toMatchObject({ isAgent: true, e2ee: false, pictures: 3 });
    expect(await page.evaluate(() => window.s.remoteParticipants)).toBe(1);
    expect(media.level).toBeGreaterThan(0.05);

    // The app's microphone is on and the agent hears sound in it.
    await agent.waitFor(() => (agent.heardLevel.get('u-live') ?? 0) > 0.01, "sound from the app's microphone", 20_000);
    expect(await page.evaluate(() => window.s.micEnabled && window.s.room!.localParticipant!.isMicrophoneEnabled)).toBe(
      true,
    );

    await agent.speak('Hello Ann, how are you?');
    await page.waitForFunction(() => window.subtitles.length === 1);
    expect(await page.evaluate(() => [window.subtitles, window.data])).toEqual([
      ['Hello Ann, how are you?'],
      [{ type: 'on_speak_text', agent: true }],
    ]);

    // Everything the panels send goes through their own code paths.
    await page.evaluate(async () => {
      const [{ settingsStore }, { onChangeOption }, { sendIdea }, { useCustomPrompt }, { sendTyped }] =
        await Promise.all([
          load<typeof import('../../src/shell/stores')>('/src/shell/stores.ts'),
          load<typeof import('../../src/call_screen/tutoring_options')>('/src/call_screen/tutoring_options.ts'),
          load<typeof import('../../src/call_screen/ideas_model')>('/src/call_screen/ideas_model.ts'),
          load<typeof import('../../src/call_screen/custom_prompt')>('/src/call_screen/custom_prompt.ts'),
          load<typeof import('../../src/call_screen/message_bar')>('/src/call_screen/message_bar.ts'),
        ]);
      const s = window.s;
      // `onChangeOption` below is given only the one option, so the slow voice and `es` in its
      // messages come from what was set before it.
      settingsStore.set({ learnSlowVoice: true, learningLanguage: 'es' });
      s.sendOtherSettings({ learnSlowVoice: true, learningLanguage: 'es' });
      sendTyped(s, '  héllo there ');
      sendIdea(s, { title: 'Travel', content: 'Tell me about travel' });
      // With a `template` the idea goes out as a template event and its `content` is left behind,
      // unlike the idea before it.
      sendIdea(s, { title: 'Role play', content: 'unused', template: 'role_play_cafe' });
      onChangeOption('learnGrammarFeedback', true, s);
      if (!(await useCustomPrompt('5', 'Answer like a pirate 🏴‍☠️', s))) throw new Error('prompt not stored');
    });
    // Two from `sendOtherSettings`, one each from the typed text, the two ideas and the prompt,
    // and two from the option change make eight. Waiting for them first keeps the hang-up from
    // closing the room while they are still under way.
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
    // Order counts as well as content. The spaces around `héllo there` must survive, and the
    // single option change repeats the voice speed before the language settings, now with grammar
    // feedback on.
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
    // Eight messages and the hang-up make nine. The wait accepts more than that, and the exact
    // comparison after it then fails on a surplus packet.
    await agent.waitFor(() => agent.packets.length >= expected.length, 'every app message');
    expect(agent.texts()).toEqual(expected);
    // `join` writes a missing topic as nothing, so `u-live,` stands for a packet from the app with
    // no topic; one entry in the set means no packet differed.
    expect(new Set(agent.packets.map((p) => [p.from, p.topic].join()))).toEqual(new Set(['u-live,']));

    const end = await page.evaluate(() => ({ room: window.s.room, remote: window.s.remoteParticipants }));
    expect(end).toEqual({ room: null, remote: 0 });
    // The agent sees the app leave.
    await agent.waitFor(() => agent.room.remoteParticipants.size === 0, 'the app gone from the room');
    expect(errors).toEqual([]);
  });

  it('a guest joins the same room from the share-link grant and sees the agent', async () => {
    const host = await calls.servicePage();
    const agent = await call(host.page);
    // The id is what follows `/join/` in the link. If the last call had no room, `&&` hands that
    // empty value on and the lookup in `shareLinks` fails.
    const linkId =
      calls.backend.calls.at(-1)!.room && (await host.page.evaluate(() => window.s.linkToShare.split('/join/')[1]));
    expect(calls.backend.shareLinks.has(linkId)).toBe(true);
    const callsBefore = calls.backend.calls.length;

    const guest = await calls.servicePage({ guestOf: { shareUrl: calls.backend.shareUrl, linkId }, uid: 'u-guest' });
    await guest.page.evaluate(() => window.s.connect({ uid: 'u-guest' }));
    await guest.page.waitForFunction(() => window.s.subscribedTracks.length === 1, null, { timeout: 20_000 });
    // The cast reaches the livekit-client room beneath the port to read the exact identities. They
    // are sorted because a map yields its keys in insertion order, which depends on who was
    // announced first.
    const seen = await guest.page.evaluate(() => ({
      room: window.s.room!.name,
      alerts: window.alerts,
      identities: [
        ...(window.s.room as unknown as { lk: import('livekit-client').Room }).lk.remoteParticipants.keys(),
      ].sort(),
    }));
    // No connect request of its own: the guest's grant is the share link's.
    expect(calls.backend.calls.length).toBe(callsBefore);
    expect(seen).toEqual({ room: calls.backend.calls.at(-1)!.room, alerts: [], identities: ['agent-velka', 'u-live'] });
    // The guest's identity is built from the second dash-separated piece of the link id: `a-b7-c`
    // would give `guest-b7`.
    await agent.waitFor(
      () => agent.room.remoteParticipants.has(`guest-${linkId.split('-')[1]}`),
      'the guest at the agent',
    );

    await guest.page.evaluate(() => window.s.sendUserText('hi from the guest'));
    await agent.waitFor(() => agent.packets.find((p) => p.text.includes('guest')), 'the guest text');
    expect(agent.packets.at(-1)!.text).toBe(wire(userText('hi from the guest')));
    await screenshot(guest.page, 'livekit_guest');
  });

  it('an encrypted call: both sides share the key, media and data flow; a participant without the key reads nothing', async () => {
    const key = 'a shared call key';
    const sealed = await calls.extraBackend({ e2eeKey: key }, { encryptionKey: key });
    const { page, errors } = await calls.servicePage({ connectUrl: sealed.connectUrl, useE2EE: true });
    await page.evaluate(() => window.s.connect({ uid: 'u-live' }));
    const room = sealed.calls.at(-1)!.room;
    const agent = await calls.agentIn(room);
    // It joins before the secrets are sent, so it is present when they cross the room, and it
    // publishes no media, which leaves the agent's as the only track the page waits for.
    const outsider = await calls.join(room, { identity: 'outsider', publishMedia: false });
    await page.waitForFunction(() => window.s.subscribedTracks.length === 1, null, { timeout: 20_000 });
    // The room turns encryption on for itself a moment after it is connected; on a busy machine the track can come first.
    await page.waitForFunction(
      () => (window.s.room as unknown as { lk: { isE2EEEnabled: boolean } }).lk.isE2EEEnabled,
      null,
      {
        timeout: 10_000,
      },
    );
    const state = await page.evaluate(agentMediaInPage);
    expect(state).toMatchObject({ isAgent: true, e2ee: true, encrypted: true, pictures: 3 });
    expect(state.level).toBeGreaterThan(0.05);
    await agent.waitFor(() => (agent.heardLevel.get('u-live') ?? 0) > 0.01, "sound from the app's microphone", 20_000);

    await agent.speak('A secret hello');
    await page.waitForFunction(() => window.subtitles.length === 1);
    expect(await page.evaluate(() => window.subtitles)).toEqual(['A secret hello']);
    await page.evaluate(() => window.s.sendUserText('a secret reply'));
    // `packets[0]` is undefined until something arrives, which keeps the wait going; the reply
    // must be the very first packet the agent reads.
    const got = await agent.waitFor(() => agent.packets[0], 'the encrypted text');
    expect(got).toMatchObject({ from: 'u-live', text: wire(userText('a secret reply')) });
    // What crossed the server was sealed: the keyless participant got no readable packet.
    await new Promise((r) => setTimeout(r, 500));
    // Absence cannot be waited for, hence the fixed pause. `secret` occurs in both the agent's
    // line and the app's reply, so the filter covers both directions.
    expect(outsider.texts().filter((t) => t.includes('secret'))).toEqual([]);
    expect(errors).toEqual([]);
  });
});
