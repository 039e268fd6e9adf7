// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { appEventHangup, appEventLanguageSettings, dtmf, userText } from '../../protocol/messages';
import type { AgentJoinClaims } from '../../protocol/agent_room';
import { createCharacterAgent, type CharacterConversation, type CharacterServices } from '../character_agent';
import type { CharacterStage } from '../stage';
import {
  ChatCompletionsConversation,
  joinedTurn,
  MAX_TURN_CHARS,
  systemPrompt,
  type CallContext,
} from './chat_completions';
import { ConversationEngine, personaFrom } from './engine';

/**
 * Shared by the tests below, which spread or replace parts of it rather than change it. The stored
 * prompt sits under "5", one of the slots `boundedPrompts` keeps, so it must reach the system
 * prompt.
 */
const ctx: CallContext = {
  record: { id: 'velka', name: 'Velka', subtitle: 'Your travel buddy' },
  userName: 'Anna',
  notes: ['Likes hiking'],
  customPrompts: { '5': 'Talk like a pirate' },
};

/**
 * One request as the server received it. `auth` stays undefined when the conversation has no key,
 * because the header is then not set.
 */
interface Seen {
  auth?: string;
  body: { model: string; stream: boolean; messages: Array<{ role: string; content: string }> };
}
let server: Server;
let base = '';
/**
 * Filled by every request in the whole file, so tests that count or index requests first empty it
 * in place with `seen.length = 0`.
 */
const seen: Seen[] = [];
/**
 * The reply of the moment. The server looks it up when a request has fully arrived, so a test must
 * assign it before it sends text that wants a reply.
 */
let answer: (req: IncomingMessage, res: import('node:http').ServerResponse) => void;

beforeAll(async () => {
  server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      // Recorded before `answer` runs, so while a reply is being written `seen.length` already
      // counts its own request. The numbered answers of the flood tests rely on this.
      seen.push({ auth: req.headers.authorization, body: JSON.parse(raw) });
      answer(req, res);
    });
  });
  // Port 0 lets the system pick a free port, so the real address is known only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * Each part becomes one event with its own `delta.content`, closed by the blank line that ends an
 * event. With no parts only `[DONE]` is sent, which `readStream` turns into an empty text.
 */
const streaming = (parts: string[]) => (_req: IncomingMessage, res: import('node:http').ServerResponse) => {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  for (const p of parts) res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: p } }] })}\n\n`);
  res.end('data: [DONE]\n\n');
};

/**
 * A new engine for each call, with the random source pinned to 0, so that a second engine given
 * the same message can serve as the expected fallback.
 */
const rules = () => new ConversationEngine(personaFrom(ctx.record), { userName: ctx.userName, random: () => 0 });
/**
 * Factories rather than instances: this table is built while the tests are collected, before
 * `beforeAll` has set `base`, so the address may only be read once a test calls `make()`.
 */
const adapters: Array<[string, () => CharacterConversation]> = [
  ['rule-based', rules],
  [
    'chat completions',
    () =>
      new ChatCompletionsConversation(rules(), ctx, { baseUrl: base, model: 'tiny', apiKey: 'k-123', timeoutMs: 5000 }),
  ],
];

describe.each(adapters)('the %s conversation', (_name, make) => {
  it('greets the user by name', () => {
    expect(make().greeting().text).toContain('Anna');
  });

  it('answers typed text that wants a reply, and nothing else', async () => {
    answer = streaming(['Hello ', 'Anna, ', 'nice to see you.']);
    const c = make();
    const turn = await c.handle(userText('How are you?'));
    expect(turn.say.length).toBeGreaterThan(0);
    expect(turn.say[0].text.length).toBeGreaterThan(3);
    // Text that wants no reply, like the hangup below, leaves `handle` before anything is queued.
    // What comes back is the rule-based turn, and no request is made.
    expect((await c.handle(userText('quiet', false))).say).toEqual([]);
    expect((await c.handle(appEventHangup())).say).toEqual([]);
  });

  it('acknowledges a custom instruction', async () => {
    // An instruction is acknowledged by the rule-based engine in both cases; the chat adapter only
    // stores the prompt for later requests and passes that line on.
    const turn = await make().handle(dtmf('Talk like a pirate', '4'));
    expect(turn.say).toHaveLength(1);
  });
});

describe('the chat completions conversation', () => {
  it('streams its answer from the endpoint with the character, the user and the instructions in the system prompt', async () => {
    seen.length = 0;
    answer = streaming(['Ahoy ', 'Anna!', ' Hiking is grand.']);
    const c = new ChatCompletionsConversation(rules(), ctx, {
      baseUrl: base + '/',
      model: 'tiny',
      apiKey: 'k-123',
      timeoutMs: 5000,
    });
    // Puts an assistant line at the start of the history, which is why `messages[1]`, right after
    // the system prompt, is expected to be the assistant's.
    c.greeting();
    await c.handle(
      appEventLanguageSettings({
        basicVocabulary: true,
        translateSubtitles: false,
        grammarFeedback: false,
        shortAnswers: true,
        learningLang: 'en',
        homeLang: 'de',
      }),
    );
    // Slot 6 is filled during the call while slot 5 came with the context. Both must show up,
    // since the system prompt is built anew from all slots for each request.
    await c.handle(dtmf('Be cheerful', '6'));
    const turn = await c.handle(userText('What do you think of hiking?'));
    // The three deltas are joined as they are, spaces included; only then are runs of white space
    // collapsed and the ends trimmed.
    expect(turn.say).toEqual([{ text: 'Ahoy Anna! Hiking is grand.' }]);
    const { auth, body } = seen.at(-1)!;
    expect(auth).toBe('Bearer k-123');
    expect(body).toMatchObject({ model: 'tiny', stream: true });
    const system = body.messages[0].content;
    for (const part of [
      'Velka',
      'Your travel buddy',
      'Anna',
      'Likes hiking',
      'Talk like a pirate',
      'Be cheerful',
      'simple, everyday words',
      'one short sentence',
    ])
      expect(system).toContain(part);
    // The question is put in the history before the request is built, so it is sent once, as the
    // last message.
    expect(body.messages.at(-1)).toEqual({ role: 'user', content: 'What do you think of hiking?' });
    expect(body.messages[1].role).toBe('assistant');
  });

  // Three ways to end without an answer. The 500 status throws inside `ask`; the bare `[DONE]`
  // gives an empty text; `<html>` holds no line break, so `readStream` never completes a line and
  // also returns an empty text. Each makes `ask` return null, and the turn becomes the stored
  // fallback.
  it.each([
    ['an error status', (_q: IncomingMessage, res: import('node:http').ServerResponse) => res.writeHead(500).end('no')],
    ['an empty answer', streaming([])],
    [
      'a stream that is not events',
      (_q: IncomingMessage, res: import('node:http').ServerResponse) => res.writeHead(200).end('<html>'),
    ],
  ])('falls back to the rule-based answer on %s', async (_label, how) => {
    answer = how;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const turn = await new ChatCompletionsConversation(rules(), ctx, {
      baseUrl: base,
      model: 'tiny',
      timeoutMs: 5000,
    }).handle(userText('How are you?'));
    const expected = await rules().handle(userText('How are you?'));
    expect(turn.say).toEqual(expected.say);
    errors.mockRestore();
  });

  it('falls back when the endpoint does not answer within the time limit, and never logs the key', async () => {
    // Must come before `handle`, so that the time limit `ask` sets is a fake timer the test can
    // move.
    vi.useFakeTimers();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A fetch that settles only when its signal aborts, so nothing but the time limit can end the
    // request.
    const hanging = ((_url: string, init: RequestInit) =>
      new Promise<Response>((_res, rej) =>
        init.signal?.addEventListener('abort', () => rej(new Error('aborted'))),
      )) as unknown as typeof fetch;
    const c = new ChatCompletionsConversation(
      rules(),
      ctx,
      { baseUrl: base, model: 'tiny', apiKey: 'secret-key', timeoutMs: 4000 },
      hanging,
    );
    let done = false;
    const pending = c.handle(userText('How are you?')).then((t) => ((done = true), t));
    // The async form is needed: `handle` awaits the rules before `ask` starts its timer, and those
    // promises have to run while the clock moves. At 3,999 of 4,000 ms the turn is still open; one
    // more millisecond aborts it.
    await vi.advanceTimersByTimeAsync(3999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const turn = await pending;
    expect(turn.say).toEqual((await rules().handle(userText('How are you?'))).say);
    expect(JSON.stringify(errors.mock.calls)).not.toContain('secret-key');
    errors.mockRestore();
    vi.useRealTimers();
  });

  it('leaves tutoring lines out of the prompt when no settings came', () => {
    // With no notes, prompts or settings, and `known` left at its empty default, the prompt is
    // just the character, the speaking style and the user's name. Each word in the pattern belongs
    // to a line that is added only when there is something to put in it.
    expect(systemPrompt({ ...ctx, notes: [], customPrompts: {} }, {}, null)).not.toMatch(/learning|notes|instructions/);
  });
});

describe('what the endpoint is told, and how much', () => {
  // The same note is given to the engine and to the context, as both feed the notes line. Of the
  // stored prompts, "9" is dropped as no slot of the app, and the 50,000 characters under "5" are
  // cut to the cap.
  const make = () =>
    new ChatCompletionsConversation(
      new ConversationEngine(personaFrom(ctx.record), {
        userName: 'Anna',
        notes: ['Allergic to nuts'],
        random: () => 0,
      }),
      {
        ...ctx,
        notes: ['Allergic to nuts'],
        customPrompts: { '4': 'Be brief', '9': 'not a slot', '5': 'x'.repeat(50_000) },
      },
      { baseUrl: base, model: 'tiny', timeoutMs: 5000 },
    );

  it('hears what the user told in the call and their notes, as the rule-based character does', async () => {
    seen.length = 0;
    answer = streaming(['Lisbon is lovely.']);
    const c = make();
    c.greeting();
    // One message with two facts. The engine keeps them, and the next request reads them through
    // `knownFacts`, which joins them with a semicolon in the system prompt.
    await c.handle(userText('I live in Lisbon and I work as a nurse.'));
    await c.handle(userText('Where do I live?'));
    const system = seen.at(-1)!.body.messages[0].content;
    expect(system).toContain('you live in Lisbon; you work as a nurse');
    expect(system).toContain('Allergic to nuts');
    expect(system).toContain('Be brief');
    expect(system).not.toContain('not a slot');
  });

  it('stays bounded: prompts of the app slots only, each capped, and a capped history', async () => {
    seen.length = 0;
    answer = streaming(['ok']);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const c = make();
    // Prompts under any digit a sender names, and huge ones in the app's slots.
    for (let i = 0; i < 200; i++) await c.handle(dtmf(`prompt ${i} ${'y'.repeat(1000)}`, String(i)));
    // Fills all five slots past their cap and replaces the short "prompt 4" to "prompt 8" texts of
    // the loop before. That is why no "prompt" followed by a number may remain in the system
    // prompt.
    for (const slot of ['4', '5', '6', '7', '8']) await c.handle(dtmf('z'.repeat(100_000), slot));
    // Awaited one by one, so each message gets its own request and the history runs well past
    // twelve turns.
    for (let i = 0; i < 30; i++) await c.handle(userText(`message ${i} ${'w'.repeat(10_000)}`));
    const { body } = seen.at(-1)!;
    const size = JSON.stringify(body).length;
    // Five prompts at 20,000, twelve turns at 2,000, and the fixed lines.
    expect(size).toBeLessThan(5 * 20_000 + 12 * 2_000 + 4_000);
    // The system prompt plus twelve turns; the newest question is one of the twelve.
    expect(body.messages.length).toBeLessThanOrEqual(13);
    for (const m of body.messages.slice(1)) expect(m.content.length).toBeLessThanOrEqual(2_000);
    expect(body.messages[0].content).not.toMatch(/prompt \d+/);
    // The cap cuts the end of a long message, so its beginning survives.
    expect(body.messages.at(-1)!.content).toMatch(/^message 29 /);
    errors.mockRestore();
  });
});

describe('a flood of messages', () => {
  /** An endpoint that holds each request until told, and counts how many it holds at once. */
  function holdingEndpoint() {
    const held: Array<() => void> = [];
    // Goes up when a request arrives and down when it is released, so `most` above 1 would mean
    // that two requests overlapped.
    let open = 0;
    let most = 0;
    // One-off replies, used in order by the next releases; when there are none, a numbered answer
    // is streamed.
    const replies: Array<(res: import('node:http').ServerResponse) => void> = [];
    answer = (_req, res) => {
      most = Math.max(most, ++open);
      held.push(() => {
        open--;
        const reply = replies.shift() ?? ((r) => streaming([`answer ${seen.length}`])(_req, r));
        reply(res);
      });
    };
    return {
      held,
      most: () => most,
      // A request reaches the server some time after `handle` is called, so this waits until one
      // is held before letting the oldest go.
      release: async () => {
        await vi.waitFor(() => expect(held.length).toBeGreaterThan(0));
        held.shift()!();
      },
      // The reply is chosen at release, not at arrival, so this must be called before the release
      // it is meant for.
      failNext: () => void replies.push((res) => res.writeHead(500).end('overloaded')),
    };
  }
  const chat = () => new ChatCompletionsConversation(rules(), ctx, { baseUrl: base, model: 'tiny', timeoutMs: 10_000 });
  const lastUser = (i: number) => seen[i].body.messages.filter((m) => m.role === 'user').at(-1)!.content;

  it('1,000 messages make one request in flight at a time: the first alone, then all the others together', async () => {
    seen.length = 0;
    const endpoint = holdingEndpoint();
    const c = chat();
    c.greeting();
    // Called without awaiting. The first message to get past the rules starts a request at once
    // and takes only itself along; the other 999 find one under way and queue up.
    const turns = Array.from({ length: 1000 }, (_, i) => c.handle(userText(`message ${i}`)));
    await endpoint.release();
    await endpoint.release();
    const said = (await Promise.all(turns)).map((t) => t.say.map((l) => l.text));
    expect(seen).toHaveLength(2);
    expect(endpoint.most()).toBe(1);
    expect(lastUser(0)).toBe('message 0');
    // The newest messages that fit one turn, whole and in order.
    const together = lastUser(1).split('\n');
    expect(together.at(-1)).toBe('message 999');
    expect(together.length).toBeGreaterThan(100);
    // Each line has 11 characters, plus a line break between lines. 166 of them make 1,991
    // characters and a 167th would make 2,003, over the limit of 2,000, so the joined turn runs
    // from message 834 to message 999.
    expect(together).toEqual(together.map((_, i) => `message ${1000 - together.length + i}`));
    // The first is answered, then the newest for all the rest; the others wait for that answer.
    expect(said[0]).toEqual(['answer 1']);
    expect(said[999]).toEqual(['answer 2']);
    // Messages that get no answer of their own still have their promise resolved, with nothing to
    // say. Otherwise `Promise.all` above would never finish.
    expect(said.slice(1, 999).every((s) => s.length === 0)).toBe(true);

    // The history stays in order for the next request.
    const next = c.handle(userText('and now?'));
    await endpoint.release();
    await next;
    // A joined question is reduced to its last line, so the second one shows as "message 999". The
    // first entry, the system prompt, is skipped.
    const roles = seen[2].body.messages.slice(1).map((m) => `${m.role}: ${m.content.split('\n').at(-1)}`);
    expect(roles.slice(-5)).toEqual([
      'user: message 0',
      'assistant: answer 1',
      'user: message 999',
      'assistant: answer 2',
      'user: and now?',
    ]);
  });

  it('when the request for the waiting messages fails, the newest gets its rule-based answer', async () => {
    seen.length = 0;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const endpoint = holdingEndpoint();
    const c = chat();
    const turns = ['Hello', 'How are you?', 'What is your name?'].map((t) => c.handle(userText(t)));
    await endpoint.release();
    // Placed between the two releases: the first request has already taken its normal answer, so
    // the failure falls on the one that carries the two waiting messages.
    endpoint.failNext();
    await endpoint.release();
    const said = (await Promise.all(turns)).map((t) => t.say);
    expect(said[0]).toEqual([{ text: 'answer 1' }]);
    expect(said[1]).toEqual([]);
    // Each queued message keeps the rule-based turn made when it arrived, so a failure needs no
    // second question to the engine.
    expect(said[2]).toEqual((await rules().handle(userText('What is your name?'))).say);
    // A failed request is not tried again.
    expect(seen).toHaveLength(2);
    errors.mockRestore();
  });

  // In the second row "bbbb" and "cccc" take 9 characters with the line break, and adding "aaaa"
  // would make 14, over 10, so it is left out whole. In the third the newest alone is too long, so
  // it is cut and nothing older is added. The last is exactly at the limit and passes untouched.
  it.each([
    { texts: ['a', 'b', 'c'], max: 10, out: 'a\nb\nc' },
    { texts: ['aaaa', 'bbbb', 'cccc'], max: 10, out: 'bbbb\ncccc' },
    { texts: ['aaaa', 'b'.repeat(20)], max: 10, out: 'b'.repeat(10) },
    { texts: ['x'.repeat(MAX_TURN_CHARS)], max: MAX_TURN_CHARS, out: 'x'.repeat(MAX_TURN_CHARS) },
  ])('messages answered together: $texts.length into at most $max characters', ({ texts, max, out }) => {
    expect(joinedTurn(texts, max)).toBe(out);
  });

  it('through the character: every message is in the call record, and the endpoint is asked twice', async () => {
    seen.length = 0;
    const endpoint = holdingEndpoint();
    const writes: Array<Record<string, unknown>> = [];
    const stage: CharacterStage<string> = {
      tracks: ['video', 'audio'],
      showPortrait: async () => {},
      play: () => {},
      listen: () => {},
      close: () => {},
    };
    const services = {
      http: { get: async () => ({ ok: false, text: '' }) },
      catalogueUrl: '/morphels.json',
      portraitUrl: () => '/p.svg',
      fallbackPortraitUrl: '/velka.svg',
      facesUrl: '/faces.json',
      voice: {
        synthesize: async (text: string) => ({
          samples: new Float32Array(0),
          sampleRate: 22050,
          timestamps: [[text.length, 0, 0.01]] as [number, number, number][],
          duration: 0.01,
        }),
      },
      stage: () => stage,
      documents: {
        get: async () => ({ data: undefined }),
        // Keeps each write as it comes, so the test can rebuild the call record from them.
        setMerge: async (_path: readonly string[], fields: Record<string, unknown>) => void writes.push(fields),
        timestampFromMillis: (ms: number) => ({ seconds: Math.floor(ms / 1000), nanoseconds: 0 }) as never,
      },
      chat: { baseUrl: base, model: 'tiny', timeoutMs: 10_000 },
    } satisfies CharacterServices<string>;
    const claims: AgentJoinClaims = { room: 'flood', uid: 'u1', morphel_id: 'velka', user_name: 'Ann' };
    const agent = await createCharacterAgent(
      {
        publishTrack: () => {},
        unpublishTrack: () => {},
        send: () => {},
        leave: () => {},
        userAudioTrack: () => undefined,
        videoSize: { width: 640, height: 360, frameRate: 30 },
      },
      claims,
      services,
    );
    for (let i = 0; i < 1000; i++) agent.onMessage(userText(`message ${i}`));
    await endpoint.release();
    await endpoint.release();
    // Awaited before `writes` is read, so that lines written while the call closes are counted
    // too.
    await agent.stop('hangup');
    expect(seen).toHaveLength(2);
    expect(endpoint.most()).toBe(1);
    // The record's lines, by their place in it (each write merges the lines since the last).
    const lines = new Map<string, { role: string; content: string }>();
    for (const w of writes)
      for (const [k, v] of Object.entries((w.messages ?? {}) as Record<string, { role: string; content: string }>))
        lines.set(k, v);
    // The keys are strings, so they are compared as numbers; sorted as text, "10" would come
    // before "2".
    const users = [...lines]
      .sort(([a], [b]) => Number(a) - Number(b))
      .map(([, l]) => l)
      .filter((l) => l.role === 'user')
      .map((l) => l.content);
    // The record must hold all 1,000 messages, even though one joined question has room only for
    // the newest of them.
    expect(users).toEqual(Array.from({ length: 1000 }, (_, i) => `message ${i}`));
  });
});
