/**
 * Answers from an OpenAI-compatible chat-completions endpoint, streamed, within
 * a time limit, in the worker and in a page alike. The rule-based conversation
 * still sees every message (it keeps the scripts, instructions, settings and
 * what the user told) and its answer is the fallback when the endpoint fails,
 * is slow or says nothing. The endpoint is told what the rule-based
 * character knows: the user's name, their notes and the facts they told.
 *
 * Every request is bounded: the custom prompts only for the slots the app
 * writes, each capped; a capped number of earlier turns, each capped; so a
 * participant cannot grow the request without limit. So is their number: one
 * request at a time per call, and the messages that arrive meanwhile are
 * answered together by the next one, so a flood of messages makes two
 * requests, not one per message.
 */

import type { AppMessage, LanguageSettingsMessage } from '../../protocol/messages';
import { MAX_PROMPT_CHARS, PROMPT_DIGITS } from '../../protocol/stored_documents';
import type { Line, Turn } from './engine';

/** What the character converses with (see `character_agent.ts`); repeated here so this file stands alone. */
export interface ChatConversation {
  greeting(): Line;
  stillThere(): Line | null;
  voiceHeard(): Line;
  handle(m: AppMessage): Turn | Promise<Turn>;
  /** What the rule-based character knows about the user, in the words it would say them. */
  knownFacts?(): { facts: string[]; notes: string[] };
}

export interface ChatCompletionsSettings {
  /** Base address, e.g. "http://127.0.0.1:8000/v1"; "/chat/completions" is added. */
  baseUrl: string;
  model: string;
  /** Sent as a bearer token; never logged. Only the worker has one: a page build ships its settings. */
  apiKey?: string;
  timeoutMs: number;
}

/** What the endpoint is told about the call. */
export interface CallContext {
  record: { id: string; name: string; subtitle?: string };
  userName: string;
  /** The user's notes: for all characters, and for this one. */
  notes: string[];
  /** Custom instructions stored by the user, by slot ("4" to "8"). */
  customPrompts: Record<string, string>;
}

type ChatMessage = { role: 'system' | 'user' | 'assistant'; content: string };

/** How many earlier turns go with each request. */
const HISTORY_TURNS = 12;
/** The most characters of one earlier turn, or of the user's newest message. */
export const MAX_TURN_CHARS = 2_000;
/** The most characters of one note. */
const MAX_NOTE_CHARS = 500;
/** The most characters of the character's own name and tagline. */
const MAX_RECORD_CHARS = 300;

const capped = (s: string, n: number) => (s.length > n ? s.slice(0, n) : s);

/** Messages answered together, as one turn: the newest that fit, whole, else the newest one cut. */
export function joinedTurn(texts: readonly string[], max = MAX_TURN_CHARS): string {
  let out = '';
  for (let i = texts.length - 1; i >= 0; i--) {
    const next = out ? `${texts[i]}\n${out}` : texts[i];
    if (next.length > max) return out || capped(texts[i], max);
    out = next;
  }
  return out;
}

/** A message waiting for the next request, and what its caller is told. */
interface Waiting {
  text: string;
  fallback: Turn;
  done(turn: Turn): void;
}

/** Custom prompts of the app's slots only, each capped; other keys are dropped. */
export function boundedPrompts(prompts: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const slot of PROMPT_DIGITS) {
    const p = prompts[slot];
    if (typeof p === 'string' && p.trim()) out[slot] = capped(p.trim(), MAX_PROMPT_CHARS);
  }
  return out;
}

export function systemPrompt(
  ctx: CallContext,
  prompts: Record<string, string>,
  tutoring: LanguageSettingsMessage | null,
  known: { facts: string[]; notes: string[] } = { facts: [], notes: [] },
): string {
  const name = capped(ctx.record.name, MAX_RECORD_CHARS);
  const subtitle = capped(ctx.record.subtitle ?? '', MAX_RECORD_CHARS);
  const lines = [
    `You are ${name}${subtitle ? `, ${subtitle}` : ''}.`,
    'You are in a live video call; what you write is spoken aloud, so answer in a few natural spoken sentences, without lists, markup or emoji.',
  ];
  if (ctx.userName) lines.push(`The user's name is ${capped(ctx.userName, MAX_RECORD_CHARS)}.`);
  const notes = [...new Set([...ctx.notes, ...known.notes].map((n) => n.trim()).filter(Boolean))].map((n) =>
    capped(n, MAX_NOTE_CHARS),
  );
  if (notes.length) lines.push(`The user's notes for you: ${notes.join(' / ')}`);
  const facts = known.facts.filter((f) => !/^your name is /.test(f)).map((f) => capped(f, MAX_NOTE_CHARS));
  if (facts.length)
    lines.push(
      `What the user told you in this call, as you would say it to them (never contradict it): ${facts.join('; ')}.`,
    );
  const instructions = PROMPT_DIGITS.map((k) => prompts[k]?.trim()).filter((p): p is string => !!p);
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
  const decoder = new TextDecoder();
  const reader = body.getReader();
  let text = '';
  let buf = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      buf += decoder.decode(value, { stream: true });
      let nl: number;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl).trim();
        buf = buf.slice(nl + 1);
        if (!line.startsWith('data:')) continue;
        const data = line.slice(5).trim();
        if (data === '[DONE]') return text;
        try {
          const delta = (JSON.parse(data) as { choices?: Array<{ delta?: { content?: unknown } }> }).choices?.[0]?.delta
            ?.content;
          if (typeof delta === 'string') text += delta;
        } catch {
          /* a malformed event is skipped */
        }
      }
    }
  } finally {
    reader.releaseLock();
  }
  return text;
}

// A page's fetch must be called unbound from an object: "Illegal invocation" otherwise.
const globalFetch: typeof fetch = (input, init) => fetch(input, init);

export class ChatCompletionsConversation implements ChatConversation {
  private readonly history: ChatMessage[] = [];
  private readonly prompts: Record<string, string>;
  private tutoring: LanguageSettingsMessage | null = null;
  /** Messages that came while a request was under way; the next request answers them. */
  private waiting: Waiting[] = [];
  private asking = false;

  constructor(
    private readonly rules: ChatConversation,
    private readonly ctx: CallContext,
    private readonly settings: ChatCompletionsSettings,
    private readonly fetchFn: typeof fetch = globalFetch,
  ) {
    this.prompts = boundedPrompts(ctx.customPrompts);
  }

  greeting(): Line {
    const line = this.rules.greeting();
    // The greeting is composed again once the app's settings are in: the history keeps the last one.
    if (this.history.every((m) => m.role === 'assistant')) this.history.length = 0;
    this.remember({ role: 'assistant', content: line.text });
    return line;
  }

  stillThere(): Line | null {
    return this.rules.stillThere();
  }

  voiceHeard(): Line {
    return this.rules.voiceHeard();
  }

  knownFacts(): { facts: string[]; notes: string[] } {
    return this.rules.knownFacts?.() ?? { facts: [], notes: [] };
  }

  private remember(m: ChatMessage): void {
    this.history.push({ role: m.role, content: capped(m.content, MAX_TURN_CHARS) });
    if (this.history.length > HISTORY_TURNS) this.history.splice(0, this.history.length - HISTORY_TURNS);
  }

  async handle(m: AppMessage): Promise<Turn> {
    const fallback = await this.rules.handle(m);
    if (m.event === 'websocket:dtmf' && PROMPT_DIGITS.includes(m.digit)) {
      const p = m.prompt.trim();
      if (p) this.prompts[m.digit] = capped(p, MAX_PROMPT_CHARS);
      else delete this.prompts[m.digit];
    }
    if (m.event === 'app_event' && m.app_event === 'language_settings') this.tutoring = m;
    const said = (turn: Turn) => {
      for (const l of turn.say) this.remember({ role: 'assistant', content: l.text });
      return turn;
    };
    if (m.event !== 'user_text' || !m.wants_reply || !m.text.trim()) return said(fallback);
    const text = m.text;
    const turn = new Promise<Turn>((done) => this.waiting.push({ text, fallback, done }));
    if (!this.asking) void this.askInTurn();
    return turn;
  }

  /**
   * One request at a time: each takes all the messages waiting, answers the newest of them (or
   * says its rule-based answer when the endpoint fails), and tells the others there is nothing
   * more to say for them. The history stays in order: an answer goes in before the next question.
   */
  private async askInTurn(): Promise<void> {
    this.asking = true;
    try {
      while (this.waiting.length) {
        const batch = this.waiting;
        this.waiting = [];
        this.remember({ role: 'user', content: joinedTurn(batch.map((w) => w.text)) });
        const answer = await this.ask();
        const last = batch[batch.length - 1];
        const turn = answer ? { say: [{ text: answer }], userSide: last.fallback.userSide } : last.fallback;
        for (const l of turn.say) this.remember({ role: 'assistant', content: l.text });
        for (const w of batch) w.done(w === last ? turn : { say: [], userSide: w.fallback.userSide });
      }
    } finally {
      this.asking = false;
    }
  }

  private async ask(): Promise<string | null> {
    const messages: ChatMessage[] = [
      { role: 'system', content: systemPrompt(this.ctx, this.prompts, this.tutoring, this.knownFacts()) },
      ...this.history,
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
      const text = capped((await readStream(res.body)).replace(/\s+/g, ' ').trim(), MAX_TURN_CHARS);
      return text || null;
    } catch (err) {
      console.error(
        'chat completions: falling back to the rule-based answer',
        abort.signal.aborted ? 'time limit' : String((err as Error)?.message ?? err),
      );
      return null;
    } finally {
      clearTimeout(timer);
    }
  }
}
