/**
 * Answers from an OpenAI-compatible chat-completions endpoint, streamed, within
 * a time limit. The rule-based conversation still sees every message (it keeps
 * the scripts, instructions and settings) and its answer is the fallback when
 * the endpoint fails, is slow or says nothing.
 */

import type { AppMessage, LanguageSettingsMessage } from '../../../src/protocol/messages';
import type { CallContext, CharacterConversation, Line, Turn } from './conversation';

export interface ChatCompletionsSettings {
  /** Base address, e.g. "http://127.0.0.1:8000/v1"; "/chat/completions" is added. */
  baseUrl: string;
  model: string;
  /** Sent as a bearer token; never logged. */
  apiKey?: string;
  /**
   * Covers the whole exchange, from sending the request to the last streamed chunk.
   */
  timeoutMs: number;
}

type ChatMessage = { role: 'system' | 'user' | 'assistant'; content: string };

/** How many earlier turns go with each request. */
const HISTORY_TURNS = 12;

/**
 * Built anew for each request, so prompts and language settings that arrive during the call count
 * from the next answer on.
 */
export function systemPrompt(
  ctx: CallContext,
  prompts: Record<string, string>,
  tutoring: LanguageSettingsMessage | null,
): string {
  const lines = [
    `You are ${ctx.record.name}${ctx.record.subtitle ? `, ${ctx.record.subtitle}` : ''}.`,
    'You are in a live video call; what you write is spoken aloud, so answer in a few natural spoken sentences, without lists, markup or emoji.',
  ];
  if (ctx.userName) lines.push(`The user's name is ${ctx.userName}.`);
  if (ctx.notes.trim()) lines.push(`The user's notes for you: ${ctx.notes.trim()}`);
  // Sorted by slot, whatever order the prompts arrived in. A blank prompt adds no line, so sending
  // an empty one for a slot takes its instruction away.
  const instructions = Object.keys(prompts)
    .sort()
    .map((k) => prompts[k].trim())
    .filter(Boolean);
  if (instructions.length)
    lines.push(`Follow these instructions from the user:\n${instructions.map((p) => `- ${p}`).join('\n')}`);
  if (tutoring) {
    lines.push(
      `The user is learning the language "${tutoring.learning_lang}"; their own language is "${tutoring.home_lang}". Speak in the language they learn.`,
    );
    if (tutoring.basic_vocabulary) lines.push('Use only simple, everyday words.');
    if (tutoring.short_answers) lines.push('Keep every answer to one short sentence.');
    if (tutoring.grammar_feedback)
      lines.push("Begin each answer with one short, kind remark on the grammar of the user's last message.");
  }
  return lines.join('\n');
}

/** The text of a streamed answer: the `delta.content` of each event, up to `[DONE]`. */
export async function readStream(body: ReadableStream<Uint8Array>): Promise<string> {
  // One decoder serves the whole stream: a character whose bytes are split over two chunks is held
  // until the rest arrives.
  const decoder = new TextDecoder();
  let text = '';
  // Holds the unfinished last line. A chunk ending in `data: {"cho` waits here until a later chunk
  // brings the newline, since half an event would not parse.
  let buf = '';
  for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) {
    buf += decoder.decode(chunk, { stream: true });
    let nl: number;
    while ((nl = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, nl).trim();
      buf = buf.slice(nl + 1);
      if (!line.startsWith('data:')) continue;
      const data = line.slice(5).trim();
      // Returning from inside the loop also cancels the body, so the answer does not wait for the
      // server to close the connection.
      if (data === '[DONE]') return text;
      try {
        const delta = (JSON.parse(data) as { choices?: Array<{ delta?: { content?: unknown } }> }).choices?.[0]?.delta
          ?.content;
        // Events without text, such as one that only names the role, add nothing.
        if (typeof delta === 'string') text += delta;
      } catch {
        /* a malformed event is skipped */
      }
    }
  }
  return text;
}

/**
 * Wraps the rule-based conversation: greetings and prompts for silence come from it unchanged, and
 * only replies to the user's text are asked of the endpoint.
 */
export class ChatCompletionsConversation implements CharacterConversation {
  private readonly history: ChatMessage[] = [];
  private readonly prompts: Record<string, string>;
  private tutoring: LanguageSettingsMessage | null = null;

  constructor(
    private readonly rules: CharacterConversation,
    private readonly ctx: CallContext,
    private readonly settings: ChatCompletionsSettings,
    private readonly fetchFn: typeof fetch = fetch,
  ) {
    // A copy, because `handle` overwrites slots and the call's context must keep its own.
    this.prompts = { ...ctx.customPrompts };
  }

  greeting(): Line {
    const line = this.rules.greeting();
    this.history.push({ role: 'assistant', content: line.text });
    return line;
  }

  stillThere(): Line | null {
    return this.rules.stillThere();
  }

  voiceHeard(): Line {
    return this.rules.voiceHeard();
  }

  async handle(m: AppMessage): Promise<Turn> {
    // The rules run first and on every message, so their state stays current and the fallback is
    // ready before the request starts.
    const fallback = await this.rules.handle(m);
    if (m.event === 'websocket:dtmf') this.prompts[m.digit] = m.prompt;
    if (m.event === 'app_event' && m.app_event === 'language_settings') this.tutoring = m;
    // Records the lines really returned, fallback included, so the next request shows the model
    // what the character said.
    const remember = (turn: Turn) => {
      for (const l of turn.say) this.history.push({ role: 'assistant', content: l.text });
      return turn;
    };
    if (m.event !== 'user_text' || !m.wants_reply || !m.text.trim()) return remember(fallback);
    // Pushed before `ask`, which reads the history, so the request ends with this message.
    this.history.push({ role: 'user', content: m.text });
    const answer = await this.ask();
    // The endpoint replaces only the spoken lines; `userSide` still comes from the rules.
    return remember(answer ? { say: [{ text: answer }], userSide: fallback.userSide } : fallback);
  }

  /**
   * Failures end as null rather than an exception, which `handle` takes as the sign to use the
   * fallback.
   */
  private async ask(): Promise<string | null> {
    // The system prompt stands outside the limit: with 20 messages remembered, it goes with the
    // last 12, the new user text among them.
    const messages: ChatMessage[] = [
      { role: 'system', content: systemPrompt(this.ctx, this.prompts, this.tutoring) },
      ...this.history.slice(-HISTORY_TURNS),
    ];
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'text/event-stream' };
    if (this.settings.apiKey) headers.authorization = `Bearer ${this.settings.apiKey}`;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.settings.timeoutMs);
    try {
      const res = await this.fetchFn(`${this.settings.baseUrl.replace(/\/+$/, '')}/chat/completions`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ model: this.settings.model, messages, stream: true }),
        signal: abort.signal,
      });
      if (!res.ok || !res.body) throw new Error(`status ${res.status}`);
      // Line breaks become spaces for speech; an answer of only whitespace counts as none.
      const text = (await readStream(res.body)).replace(/\s+/g, ' ').trim();
      return text || null;
    } catch (err) {
      console.error(
        'chat completions: falling back to the rule-based answer',
        abort.signal.aborted ? 'time limit' : String((err as Error)?.message ?? err),
      );
      return null;
    } finally {
      // Cleared only after the body is read, so a stream that stalls midway is cut off too.
      clearTimeout(timer);
    }
  }
}
