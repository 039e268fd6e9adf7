/*
 * Tests what the demo character says, at two levels. The first test runs a real call in a blank
 * page and reads the subtitles it collects; the second builds the conversation object directly in
 * the page and lets it ask a small HTTP server started here. That server streams a fixed answer or
 * refuses, depending on a shared mode variable, and keeps each request body so the test can check
 * what the model was told.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';
import { blankPage, setUpCall, startCall } from './demo_agent_helpers';

let browser: Browser;
// A chat-completions endpoint on another port, as a developer's model server would be; it allows any origin.
let server: Server;
let endpoint = '';
let mode: 'answer' | 'fail' = 'answer';
const asked: Array<{ messages: Array<{ role: string; content: string }> }> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'content-type, accept',
      'access-control-allow-methods': 'POST',
    };
    // A cross-origin POST with a JSON body makes the browser ask permission with OPTIONS first. It
    // is answered before the body is read, so it adds nothing to the recorded requests.
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      asked.push(JSON.parse(raw));
      // The refusal carries the CORS headers too; without them the page would see a bare network
      // error instead of the 503 status.
      if (mode === 'fail') return void res.writeHead(503, cors).end('busy');
      res.writeHead(200, { ...cors, 'content-type': 'text/event-stream' });
      // Two separate events, so the client has to join the pieces: "Lisbon " and "it is, Sam!"
      // must come back as one line.
      for (const part of ['Lisbon ', 'it is, Sam!'])
        res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: part } }] })}\n\n`);
      res.end('data: [DONE]\n\n');
    });
  });
  // Port 0 lets the system choose a free port, which is why the endpoint address can only be built
  // after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  browser = await launchBrowser(['--disable-features=LocalNetworkAccessChecks']);
});
afterAll(async () => {
  await browser?.close();
  // The close callback waits for open connections to end, so the browser, which may hold some, is
  // closed first.
  await new Promise<void>((r) => server.close(() => r()));
});

describe('a conversation with the demo character', () => {
  it('holds a short talk: what the user told and their notes come back, and no line twice', async () => {
    const { page, context, errors } = await blankPage(browser);
    try {
      await setUpCall(page, { uid: 'u-talk', userName: 'Robin' });
      // Stored after setUpCall has made the platform and before the call starts. It goes to the
      // same document as the user name, which the greeting still has to use.
      await page.evaluate(() =>
        (window as any).__zzLocal.documents.setMerge(['private', 'u-talk', 'settings', '1.0'], {
          user_notes: 'I have a cat called Miso',
          user_notes_for_velka: 'Loves jazz',
        }),
      );
      await startCall(page, 'velka');
      const said = (n: number) =>
        page.waitForFunction((k) => (window as any).subtitles.length >= k, n, { timeout: 30_000 });
      await said(1);
      // Faster speech: each reply waits for the one before to be heard.
      await page.evaluate(() => (window as any).s.sendAppEvent({ app_event: 'set_voice_speedup', voice_speedup: 2 }));
      // Order matters: the third question can only be answered from the first statement, while the
      // fourth draws on the stored notes.
      const turns: Array<[string, RegExp]> = [
        ['My name is Sam and I live in Lisbon.', /Sam.*Lisbon/],
        ['Where are you from?', /phone|app/],
        ['Do you remember my name and where I live?', /Sam and you live in Lisbon/],
        ['Do I have a pet?', /cat called Miso/],
      ];
      for (const [i, [text]] of turns.entries()) {
        await page.evaluate((t) => (window as any).s.sendUserText(t), text);
        // The greeting is subtitle 1, so the reply to turn 0 is number 2; the same shift gives
        // lines[i + 1] below.
        await said(i + 2);
      }
      const lines = await page.evaluate(() => (window as any).subtitles.map((x: any) => x.m.text as string));
      expect(lines[0]).toMatch(/^Hi Robin, I am Velka!/);
      turns.forEach(([, re], i) => expect(lines[i + 1]).toMatch(re));
      expect(new Set(lines).size).toBe(lines.length);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('answers from a model endpoint in the page, and falls back to its own words when it fails', async () => {
    const { page, context, errors } = await blankPage(browser);
    try {
      const replies = await page.evaluate(async (baseUrl) => {
        const [{ ChatCompletionsConversation }, { ConversationEngine, personaFrom }, { userText }] = await Promise.all([
          load<any>('/src/character/conversation/chat_completions.ts'),
          load<any>('/src/character/conversation/engine.ts'),
          load<any>('/src/protocol/messages.ts'),
        ]);
        const rules = new ConversationEngine(personaFrom({ name: 'Velka', subtitle: '' }), { notes: ['Loves jazz'] });
        const c = new ChatCompletionsConversation(
          rules,
          { record: { id: 'velka', name: 'Velka' }, userName: 'Sam', notes: ['Loves jazz'], customPrompts: {} },
          { baseUrl, model: 'tiny', timeoutMs: 5000 },
        );
        c.greeting();
        const first = await c.handle(userText('I live in Lisbon. Where do I live?'));
        return first.say.map((l: { text: string }) => l.text);
      }, endpoint);
      expect(replies).toEqual(['Lisbon it is, Sam!']);
      // The newest request's first message must hold both the fact from the sentence just sent and
      // the stored note.
      const system = asked.at(-1)!.messages[0].content;
      expect(system).toContain('you live in Lisbon');
      expect(system).toContain('Loves jazz');

      mode = 'fail';
      const fallback = await page.evaluate(async (baseUrl) => {
        const [{ ChatCompletionsConversation }, { ConversationEngine, personaFrom }, { userText }] = await Promise.all([
          load<any>('/src/character/conversation/chat_completions.ts'),
          load<any>('/src/character/conversation/engine.ts'),
          load<any>('/src/protocol/messages.ts'),
        ]);
        const c = new ChatCompletionsConversation(
          new ConversationEngine(personaFrom({ name: 'Velka', subtitle: '' })),
          { record: { id: 'velka', name: 'Velka' }, userName: '', notes: [], customPrompts: {} },
          { baseUrl, model: 'tiny', timeoutMs: 5000 },
        );
        const turn = await c.handle(userText('I live in Lisbon. Where do I live?'));
        return turn.say.map((l: { text: string }) => l.text);
      }, endpoint);
      expect(fallback.join(' ')).toMatch(/You live in Lisbon\./);
      // The failure is written to the console as the one line the conversation logs.
      expect(errors.every((e) => /falling back to the rule-based answer|503/.test(e))).toBe(true);
    } finally {
      mode = 'answer';
      await context.close();
    }
  });
});
