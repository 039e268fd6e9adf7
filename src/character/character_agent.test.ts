/*
 * Runs the character agent against fakes for the voice, stage and room, and checks what was voiced
 * against what the room was sent. The first groups go through `prepareCharacter`: when a prepared
 * greeting is reused, and what the settings document adds to the conversation. The last group
 * drives a whole agent on fake timers to see how lines queue and split. A test builds its own
 * fakes, so the recorded lists start empty, and one that replaces timers or `fetch` puts them back
 * in a `finally`.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  MAX_PACKET_BYTES,
  appEventLanguageSettings,
  appEventVoiceSpeedup,
  encodeMessage,
  userText,
  type JsonObject,
} from '../protocol/messages';
import type { AgentJoinClaims, AgentRoomSide } from '../protocol/agent_room';
import {
  MAX_WAITING_LINES,
  createCharacterAgent,
  prepareCharacter,
  type CharacterConversation,
  type CharacterServices,
} from './character_agent';
import type { CharacterStage } from './stage';

/**
 * With no settings document, the greeting takes its name from here, hence "Hi Ann". The uid
 * matters too: without one the settings are not read at all.
 */
const claims: AgentJoinClaims = { room: 'r1', uid: 'u1', morphel_id: 'velka', user_name: 'Ann' };

/**
 * `voiced` is filled when the synthesiser is called, not when a line is heard, so its length
 * counts requests, including any whose sound is never played.
 */
function services() {
  const voiced: { text: string; speedup: number }[] = [];
  const stage: CharacterStage<string> = {
    tracks: ['video', 'audio'],
    // Resolves at once, so the greeting never waits out the agent's portrait timeout.
    showPortrait: async () => {},
    play: () => {},
    listen: () => {},
    close: () => {},
  };
  const s = {
    http: { get: async () => ({ ok: false, text: '' }) },
    catalogueUrl: '/morphels.json',
    portraitUrl: () => '/p.svg',
    fallbackPortraitUrl: '/velka.svg',
    facesUrl: '/faces.json',
    voice: {
      synthesize: vi.fn(async (text: string, _voice: unknown, speedup: number) => {
        voiced.push({ text, speedup });
        // With no samples the agent skips `stage.play`, but the half second still counts: a part
        // is taken as heard 750 + 500 = 1250 ms after it is sent. The tests on fake timers depend
        // on that figure.
        return {
          samples: new Float32Array(0),
          sampleRate: 22050,
          timestamps: [[text.length, 0, 0.5]] as [number, number, number][],
          duration: 0.5,
        };
      }),
    },
    stage: () => stage,
  } satisfies CharacterServices<string>;
  return { s, voiced };
}

function room() {
  const sent: JsonObject[] = [];
  const side: AgentRoomSide<string> = {
    publishTrack: () => {},
    unpublishTrack: () => {},
    send: (m) => void sent.push(m as JsonObject),
    leave: () => {},
    userAudioTrack: () => undefined,
    videoSize: { width: 640, height: 360, frameRate: 30 },
  };
  return { side, sent };
}

// The expected `voicings` are the speeds asked of the synthesiser, in order. The first is the
// preparation's own at speed 1; a second entry means the prepared sound no longer fitted.
describe('the greeting prepared while the room joins', () => {
  it.each([
    { name: 'no settings sent: the prepared sound is used', messages: [], voicings: [1] },
    {
      name: 'settings that leave the line as it is: still the prepared sound',
      messages: [
        appEventLanguageSettings({
          basicVocabulary: false,
          translateSubtitles: false,
          grammarFeedback: true,
          shortAnswers: false,
          learningLang: 'en',
          homeLang: 'en',
        }),
      ],
      voicings: [1],
    },
    {
      name: 'slower speech asked for: voiced again at that speed',
      messages: [appEventVoiceSpeedup(0.8)],
      voicings: [1, 0.8],
    },
    {
      name: 'short answers: the shorter line is voiced',
      messages: [
        appEventLanguageSettings({
          basicVocabulary: false,
          translateSubtitles: false,
          grammarFeedback: false,
          shortAnswers: true,
          learningLang: 'en',
          homeLang: 'en',
        }),
      ],
      voicings: [1, 1],
    },
  ])('$name', async ({ messages, voicings }) => {
    const { s, voiced } = services();
    const prepared = prepareCharacter(claims, s);
    // This does not wait for `greetingVoiced`, yet the synthesiser must already have been asked by
    // now.
    await prepared;
    expect(voiced).toHaveLength(1);
    expect(voiced[0].text).toMatch(/^Hi Ann, I am Velka!/);
    const { side, sent } = room();
    const agent = await createCharacterAgent(side, claims, s, prepared);
    // The agent composes its greeting in a zero-delay timer, so messages passed in before the next
    // await still shape it. The JSON round trip hands over plain data, as a message off the wire
    // would be.
    for (const m of messages) agent.onMessage(JSON.parse(JSON.stringify(m)));
    await vi.waitFor(() => expect(sent.some((m) => m.type === 'on_speak_text')).toBe(true));
    agent.stop('hangup');
    expect(voiced.map((v) => v.speedup)).toEqual(voicings);
    const greeting = sent.find((m) => m.type === 'on_speak_text')!;
    // Whichever voicing came last has to be the line that was said, so a stale greeting cannot
    // slip out with the new settings.
    expect(greeting.text).toBe(voiced.at(-1)!.text);
  });
});

describe('a preparation made before the call was asked for', () => {
  const settingsDoc = (name: string) => ({
    get: async () => ({ data: { user_name_android: name } }),
    setMerge: async () => {},
    timestampFromMillis: (ms: number) => ({ seconds: Math.floor(ms / 1000), nanoseconds: 0 }) as never,
  });
  it.each([
    { name: 'nothing changed since: it is the one taken', nameNow: 'Sam', morphelNow: 'velka', taken: true },
    {
      name: 'the name changed in the settings since: prepared afresh',
      nameNow: 'Kim',
      morphelNow: 'velka',
      taken: false,
    },
    { name: 'another character asked for: prepared afresh', nameNow: 'Sam', morphelNow: 'kai', taken: false },
  ])('$name', async ({ nameNow, morphelNow, taken }) => {
    const { s, voiced } = services();
    const catalogue = [{ id: 'kai', name: 'Kai', subtitle: '', voice: 'arlo', image_url: '', avatar_url: '' }];
    const http = { get: async () => ({ ok: true, text: JSON.stringify({ rows: [{ morphels: catalogue }] }) }) };
    // The claims carry no name, so the name can only come from the settings document, and changing
    // that document changes the `basis` being compared.
    const earlier = prepareCharacter({ ...claims, user_name: '' }, { ...s, http, documents: settingsDoc('Sam') });
    const mine = await prepareCharacter(
      { ...claims, morphel_id: morphelNow, user_name: '' },
      { ...s, http, documents: settingsDoc(nameNow) },
      earlier,
    );
    // Compares identity, not content: a reused preparation is the very same object.
    expect(mine === (await earlier)).toBe(taken);
    const names = { velka: 'Velka', kai: 'Kai' } as const;
    expect(mine.engine.greeting().text).toContain(`Hi ${nameNow}, I am ${names[morphelNow as keyof typeof names]}`);
    // Taken, the greeting voiced earlier is the one said: nothing is voiced again.
    expect(voiced).toHaveLength(taken ? 1 : 2);

    const { side, sent } = room();
    const agent = await createCharacterAgent(side, claims, s, Promise.resolve(mine));
    await vi.waitFor(() => expect(sent.some((m) => m.type === 'on_speak_text')).toBe(true));
    agent.stop('hangup');
    expect(voiced).toHaveLength(taken ? 1 : 2);
    expect(sent.find((m) => m.type === 'on_speak_text')!.text).toBe(voiced.at(-1)!.text);
  });

  // The rejection is turned into null inside `prepareCharacter`, so no basis matches and a fresh
  // greeting is voiced.
  it('one that failed is passed over', async () => {
    const { s, voiced } = services();
    const mine = await prepareCharacter(claims, s, Promise.reject(new Error('worker gone')));
    expect(mine.engine.greeting().text).toMatch(/^Hi Ann, I am Velka!/);
    expect(voiced).toHaveLength(1);
  });
});

describe('what the character reads from the settings document itself', () => {
  // Two entries are decoys: a note for another character, and a prompt key that shares the
  // `customPrompt_` prefix but yields "42", which must be dropped while "4" is kept.
  const stored = {
    user_name_android: 'Sam',
    user_notes: 'I live in Lisbon',
    user_notes_for_velka: 'Loves jazz',
    user_notes_for_other: 'Not for Velka',
    customPrompt_4: 'Be brief',
    customPrompt_42: 'Not a slot',
  };
  const documents = {
    // Answers for one exact path only. Read from anywhere else, the name would stay "Ann" and the
    // notes empty.
    get: async (path: readonly string[]) => ({
      data: path.join('/') === 'private/u1/settings/1.0' ? stored : undefined,
    }),
    setMerge: async () => {},
    timestampFromMillis: (ms: number) => ({ seconds: Math.floor(ms / 1000), nanoseconds: 0 }) as never,
  };

  it('the name and the notes for all and for this character are known from the start', async () => {
    const { s } = services();
    const { engine } = await prepareCharacter(claims, { ...s, documents });
    expect(engine.greeting().text).toMatch(/^Hi Sam,/);
    expect(engine.knownFacts?.().notes).toEqual(['I live in Lisbon', 'Loves jazz']);
    const turn = await engine.handle(userText('Where do I live?'));
    expect(turn.say[0].text).toMatch(/You live in Lisbon\./);
  });

  it('a model endpoint is told them too, with the stored custom prompts of the app slots', async () => {
    const bodies: string[] = [];
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      bodies.push(String(init.body));
      // A streamed reply in miniature: one piece of text, then the end marker.
      const sse = 'data: {"choices":[{"delta":{"content":"Lisbon, yes!"}}]}\n\ndata: [DONE]\n\n';
      return new Response(sse, { status: 200 });
    });
    try {
      const { s } = services();
      const { engine } = await prepareCharacter(claims, {
        ...s,
        documents,
        chat: { baseUrl: 'http://127.0.0.1:9/v1', model: 'm', timeoutMs: 5000 },
      });
      const turn = await engine.handle(userText('Where do I live?'));
      expect(turn.say).toEqual([{ text: 'Lisbon, yes!' }]);
      const system = (JSON.parse(bodies[0]) as { messages: Array<{ content: string }> }).messages[0].content;
      for (const part of ['Sam', 'I live in Lisbon', 'Loves jazz', 'Be brief']) expect(system).toContain(part);
      for (const part of ['Not for Velka', 'Not a slot']) expect(system).not.toContain(part);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('speaking under load', () => {
  const spokenOf = (sent: JsonObject[]) => sent.filter((m) => m.type === 'on_speak_text');

  it('a flood of messages: each line is voiced just before it is heard, and only the newest few wait', async () => {
    vi.useFakeTimers();
    try {
      const { s, voiced } = services();
      const { side, sent } = room();
      const agent = await createCharacterAgent(side, claims, s);
      // The greeting is heard after about 1250 ms, so the agent is idle again when the flood
      // begins.
      await vi.advanceTimersByTimeAsync(5000);
      expect(spokenOf(sent)).toHaveLength(1);
      const before = voiced.length;
      for (let i = 0; i < 1000; i++) agent.onMessage(userText(`Why is the sky blue? ${i}`));
      // Answers start after the 250 ms thinking pause and the first lasts until about 1500 ms, so
      // at this point it is still playing and just one more has been voiced.
      await vi.advanceTimersByTimeAsync(1000);
      // The line being spoken and the next one are voiced; the rest only wait.
      expect(
        voiced.slice(before).map((v) => v.text),
        JSON.stringify(spokenOf(sent)),
      ).toHaveLength(2);
      // Long enough to drain the queue, yet short of the 45 s silence limit, so no "still there"
      // line is counted among the answers.
      await vi.advanceTimersByTimeAsync(30_000);
      const answers = spokenOf(sent).slice(1);
      expect(answers.length).toBeGreaterThan(0);
      // The one being spoken plus three waiting: at most four answers to a thousand questions.
      expect(answers.length).toBeLessThanOrEqual(MAX_WAITING_LINES + 1);
      // The newest was answered: the user has moved on from the older ones.
      expect(voiced.length - before).toBeLessThanOrEqual(answers.length + 1);
      agent.stop('hangup');
    } finally {
      vi.useRealTimers();
    }
  });

  it('a 1,000-word line arrives as several subtitles, each in one packet with its word times', async () => {
    vi.useFakeTimers();
    try {
      const { s, voiced } = services();
      // Every twelfth word ends a sentence (word11., word23.), which gives the line places to be
      // divided.
      const long = Array.from({ length: 1000 }, (_, i) => (i % 12 === 11 ? `word${i}.` : `word${i}`)).join(' ');
      const conversation: CharacterConversation = {
        greeting: () => ({ text: long }),
        // The two minutes below outlast the silence limit; null keeps an extra line out of the
        // subtitles.
        stillThere: () => null,
        voiceHeard: () => ({ text: 'Yes?' }),
        handle: () => ({ say: [], userSide: [] }),
      };
      const { side, sent } = room();
      const agent = await createCharacterAgent(side, claims, { ...s, conversation: () => conversation });
      await vi.advanceTimersByTimeAsync(1000);
      // Voiced a part at a time: only the first part and the one after it so far.
      expect(voiced.length).toBeLessThanOrEqual(2);
      await vi.advanceTimersByTimeAsync(120_000);
      const parts = spokenOf(sent);
      expect(parts.length).toBeGreaterThan(1);
      // Joined with single spaces the parts give back the whole line, so no word is lost, repeated
      // or cut in two.
      expect(parts.map((p) => p.text).join(' ')).toBe(long);
      for (const p of parts) {
        expect(encodeMessage(p).byteLength).toBeLessThanOrEqual(MAX_PACKET_BYTES);
        const stamps = p.timestamps as [number, number, number][];
        // The last stamp must end at this part's own length, which shows that each subtitle
        // carries the times of its own sound and not a neighbour's.
        expect(stamps.at(-1)![0]).toBe((p.text as string).length);
      }
      agent.stop('hangup');
    } finally {
      vi.useRealTimers();
    }
  });
});
