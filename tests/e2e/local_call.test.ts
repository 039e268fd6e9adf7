/*
 * Runs calls through LkService in a real browser page, with the embedded local room and its simple
 * agent at the other end. setUp installs the platform and the agent factory, then leaves the
 * service and its recording arrays on window, where later page.evaluate calls find them, since
 * live objects cannot cross into the test process. It therefore has to finish before a test calls
 * connect. The browser is shared, while each test asks for its own blank phone page and closes
 * that context in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openBlankPhone, screenshot, type PhonePage } from './browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the launch in beforeAll fails, browser is still undefined here, and the optional call keeps
  // that first error from being joined by a second one.
  await browser?.close();
});

/**
 * A function rather than a value, because browser is assigned only once beforeAll has run.
 */
const blankPhone = (): Promise<PhonePage> => openBlankPhone(browser);

/** Sets the embedded default platform up in the page, with the simple agent and a recorder on the wire. */
async function setUp(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const [{ createPlatform }, { setPlatform }, { setAgentFactory }, { createSimpleAgent }, { LkService }] =
      await Promise.all([
        load<typeof import('../../src/platform/select')>('/src/platform/select.ts'),
        load<typeof import('../../src/platform/index')>('/src/platform/index.ts'),
        load<typeof import('../../src/platform/local/room/agent')>('/src/platform/local/room/agent.ts'),
        load<typeof import('../../src/platform/local/room/simple_agent')>('/src/platform/local/room/simple_agent.ts'),
        load<typeof import('../../src/calling/lk_service')>('/src/calling/lk_service.ts'),
      ]);
    setPlatform(await createPlatform());
    const w = window as unknown as Record<string, unknown>;
    const toAgent: string[] = [];
    const fromAgent: string[] = [];
    // The agent receives each packet parsed and sends plain objects: their JSON text is the wire text.
    setAgentFactory((side, claims) => {
      // The comma expression records the packet and still returns what side.send returns.
      // Stringifying at the moment of sending fixes the text, whatever happens to the object
      // later.
      const agent = createSimpleAgent(
        { ...side, send: (m) => (fromAgent.push(JSON.stringify(m)), side.send(m)) },
        claims,
      );
      // Only onMessage is replaced, and it forwards to the original agent object, so that method
      // keeps its own receiver.
      return { ...agent, onMessage: (m) => (toAgent.push(JSON.stringify(m)), agent.onMessage(m)) };
    });
    const s = new LkService();
    const reacts: Array<{ connecting: boolean; room: boolean; tracks: number; remote: number }> = [];
    const subtitles: string[] = [];
    const data: Array<{ type: unknown; agent: boolean | undefined }> = [];
    // Stores a snapshot of plain values on each call. Keeping the track array or the room itself
    // would show their final state for every entry, and the room could not be returned to the
    // test.
    s.react = () =>
      reacts.push({
        connecting: s.connecting,
        room: !!s.room,
        tracks: s.subscribedTracks.length,
        remote: s.remoteParticipants,
      });
    s.sendSubtitle = (m) => subtitles.push(m.text);
    s.dataReceivedCallback = (m, p) => data.push({ type: m.type, agent: p?.isAgent });
    const local = w.__zzLocal as { backend: { mintCustomToken(uid: string): string } };
    // The token is minted for the same uid that the tests pass to connect; the local endpoint
    // refuses a token presented with another uid.
    const customToken = local.backend.mintCustomToken('u-e2e');
    s.callGetCustomToken = async () => ({ data: { customToken } });
    s.userName = 'Ann';
    Object.assign(w, { s, reacts, subtitles, data, toAgent, fromAgent });
  });
}

describe('a whole call on the local room through LkService', () => {
  it('joins, hears the greeting, sends text, gets the reply, hangs up, with the messages on the wire as the agent expects', async () => {
    const { page, context, errors, logs } = await blankPhone();
    try {
      await setUp(page);
      await page.evaluate(async () => {
        const w = window as unknown as { s: import('../../src/calling/lk_service').LkService };
        await w.s.connect({ uid: 'u-e2e', default_assistant: 'lirabeth2' });
        // The agent comes a moment later: watch its voice track, which the service plays.
        w.s.room!.on('trackSubscribed', (t) => {
          // Only the audio track is kept here; the test takes the video from subscribedTracks
          // instead.
          if (t.kind === 'audio') (window as any).voice = t;
        });
        w.s.sendOtherSettings({ learnSlowVoice: true, learningLanguage: 'es' });
      });
      expect(logs.some((l) => l.startsWith('connected to room room_'))).toBe(true);

      // The agent joins shortly after: its video is listed and its voice plays.
      await page.waitForFunction(
        () => (window as any).s.subscribedTracks.length === 1 && (window as any).subtitles.length >= 1,
      );
      // The blank page has no call screen, so the test attaches the video itself, at a phone-like
      // size, and returns only plain values for the exact comparison below.
      const joined = await page.evaluate(() => {
        const w = window as any;
        const video = w.s.subscribedTracks[0].track;
        const el = video.attach();
        el.style.cssText = 'width:390px;height:220px;object-fit:cover';
        document.body.append(el);
        return {
          kind: video.kind,
          live: video.mediaStreamTrack.readyState,
          micEnabled: w.s.micEnabled,
          micPublished: w.s.room.localParticipant.isMicrophoneEnabled,
          remote: w.s.remoteParticipants,
          count: w.s.room.remoteParticipantCount(),
          greeting: w.subtitles[0],
        };
      });
      expect(joined).toEqual({
        kind: 'video',
        live: 'live',
        micEnabled: true,
        micPublished: true,
        remote: 1,
        count: 1,
        greeting: 'Hello Ann! Nice to see you. What shall we talk about?',
      });
      await page.waitForFunction(() => {
        const v = document.querySelector('video');
        // A readyState of 2 or more means the current frame is available. Together with a non-zero
        // width this keeps the screenshot from being taken before there is a picture.
        return !!v && v.readyState >= 2 && v.videoWidth > 0;
      });
      await screenshot(page, 'local_call_agent_video');
      // The voice plays through the hidden element the service attached, not added to the page.
      await page.waitForFunction(() => {
        const el = (window as any).voice?.attachedElements()[0] as HTMLAudioElement | undefined;
        // A currentTime above 0 shows that playback has really advanced, which paused being false
        // does not prove by itself.
        return !!el && !el.paused && el.currentTime > 0 && !el.isConnected;
      });

      // The outer spaces are deliberate input: the wire text below keeps them, while the agent's
      // reply quotes the words without them.
      await page.evaluate(() => (window as any).s.sendUserText('  hello there '));
      // The reply has to arrive before the hang-up, or the second subtitle and the second agent
      // packet might never be recorded.
      await page.waitForFunction(() => (window as any).subtitles.length >= 2);
      await page.evaluate(() => (window as any).s.hangUp());

      const end = await page.evaluate(() => {
        const w = window as any;
        return {
          room: w.s.room,
          remote: w.s.remoteParticipants,
          subtitles: w.subtitles,
          data: w.data,
          toAgent: w.toAgent,
          fromAgent: w.fromAgent,
          reacts: w.reacts,
        };
      });
      expect(end.room).toBeNull();
      expect(end.remote).toBe(0);
      expect(end.subtitles[1]).toBe('You said: hello there. Tell me more!');
      expect(end.data).toEqual([
        { type: 'on_speak_text', agent: true },
        { type: 'on_speak_text', agent: true },
      ]);
      // Compared as strings, so key order and message order both count. learnSlowVoice shows up as
      // 0.8 and learningLanguage as "es", and the options that were not passed go out as false.
      expect(end.toAgent).toEqual([
        '{"app_event":"set_voice_speedup","voice_speedup":0.8,"event":"app_event"}',
        '{"app_event":"language_settings","basic_vocabulary":false,"translate_subtitles":false,"grammar_feedback":false,"short_answers":false,"learning_lang":"es","home_lang":"en","event":"app_event"}',
        '{"event":"user_text","text":"  hello there ","wants_reply":true,"is_topic":false}',
        '{"event":"app_event","app_event":"hangup"}',
      ]);
      expect(end.fromAgent).toHaveLength(2);
      for (const [i, text] of [
        [0, 'Hello Ann! Nice to see you. What shall we talk about?'],
        [1, 'You said: hello there. Tell me more!'],
      ] as const) {
        const m = JSON.parse(end.fromAgent[i]);
        // Comparing the key list pins the field order and rules out extra fields, which
        // toMatchObject would let through.
        expect(Object.keys(m)).toEqual(['type', 'who', 'text', 'timestamps']);
        expect(m).toMatchObject({ type: 'on_speak_text', who: 'assistant', text });
        // One piece per word, ending at offsets within the text, times rising.
        const stamps = m.timestamps as number[][];
        // For the second text, splitting on spaces gives 7 words, so 7 stamps are expected, and
        // the first number of the last one must be 36, the length of the text.
        expect(stamps).toHaveLength(text.split(' ').length);
        expect(stamps[stamps.length - 1][0]).toBe(text.length);
        expect(stamps.every((t, k) => k === 0 || t[2] > stamps[k - 1][2])).toBe(true);
      }
      // react: room created, joined, the video track (and the audio one), then the hang-up.
      expect(end.reacts[0]).toEqual({ connecting: true, room: true, tracks: 0, remote: 0 });
      // Here connecting has already dropped to false while remote is still 0: the join completes
      // before the agent is counted.
      expect(end.reacts[1]).toEqual({ connecting: false, room: true, tracks: 0, remote: 0 });
      // Only the first two entries and the last are pinned, so the number of track updates in
      // between may vary.
      expect(end.reacts.at(-1)).toEqual({ connecting: false, room: false, tracks: 0, remote: 0 });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a bad local token fails the join with "Could not connect" and leaves no room', async () => {
    const { page, context } = await blankPhone();
    try {
      await setUp(page);
      const out = await page.evaluate(async () => {
        const w = window as any;
        const alerts: string[] = [];
        // Replaces the dialog with a recorder; void drops the number push returns.
        window.alert = (m?: string) => void alerts.push(String(m));
        const { patchPlatform, platform } =
          await load<typeof import('../../src/platform/index')>('/src/platform/index.ts');
        // Taken before the patch, so the spread keeps the other http members and only postJson
        // changes.
        const http = platform().http;
        patchPlatform({
          http: {
            ...http,
            // The request itself succeeds with status 200, so the failure has to come from joining
            // with the token, not from the HTTP step.
            postJson: async () => ({
              status: 200,
              ok: true,
              text: JSON.stringify({ token: 'garbage', server: 'local:room' }),
            }),
          },
        });
        // The await also checks that connect resolves: a rejection would fail the evaluate call
        // before the alert could be compared.
        await w.s.connect({ uid: 'u-e2e' });
        return { alerts, room: w.s.room, connecting: w.s.connecting };
      });
      expect(out).toEqual({ alerts: ['Could not connect'], room: null, connecting: false });
    } finally {
      await context.close();
    }
  });
});
