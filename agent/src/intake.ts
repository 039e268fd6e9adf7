/**
 * What the worker takes from the room's data channel. A share link lets
 * anyone in, so only the call's owner steers it: every packet is attributed
 * to its sender, limited per sender, and the owner's messages are checked and
 * their texts capped before the character sees them. Everything else is
 * dropped, with one log line per sender rather than one per packet.
 */

import { decodeMessage, parseAppMessage, type AppMessage } from '../../src/protocol/messages';
import { MAX_PROMPT_CHARS, PROMPT_DIGITS } from '../../src/protocol/stored_documents';

// The custom prompt slots the app has ("Prompt 1" to "Prompt 5"), and the size the settings allow a prompt.
export { MAX_PROMPT_CHARS, PROMPT_DIGITS } from '../../src/protocol/stored_documents';
/** Typed text and words given to the character: far beyond a phone's message bar, well within a chat request. */
export const MAX_TEXT_CHARS = 4_000;
/** An idea's script. */
export const MAX_TEMPLATE_CHARS = 20_000;
/** A prompt of the largest size in any script, as JSON; the app's other messages are far smaller. */
export const MAX_APP_PACKET_BYTES = 96 * 1024;
/** Language tags ("en", "pt-BR"): anything longer is not one. */
const MAX_LANG_CHARS = 16;

export interface RateLimit {
  /** Messages a second, on average. */
  perSecond: number;
  /** Messages that may come at once after a quiet spell. */
  burst: number;
}

/** Far above what the app sends (two on joining, one per tap), far below a flood. */
export const DEFAULT_RATE_LIMIT: RateLimit = { perSecond: 20, burst: 10 };

export interface Sender {
  identity: string;
  isAgent: boolean;
}

export interface IntakeOptions {
  /** Whether this identity is the call's owner. */
  isOwner(identity: string): boolean;
  limit?: RateLimit;
  /** Milliseconds, monotonic. */
  now?: () => number;
  log?: (line: string) => void;
  /** Called for each packet whose sender the SDK could not name. */
  onUnattributed?: () => void;
}

interface Bucket {
  tokens: number;
  at: number;
  /** Whether the sender has been told about in the log since it last fell under the limit. */
  reported: boolean;
}

/** Caps a message's free texts, or refuses it (null) when a field cannot be what the app sends. */
export function capMessage(m: AppMessage): AppMessage | null {
  switch (m.event) {
    case 'user_text':
    case 'assistant_text':
      return m.text.length > MAX_TEXT_CHARS ? { ...m, text: m.text.slice(0, MAX_TEXT_CHARS) } : m;
    case 'websocket:dtmf':
      // The app cannot store a longer prompt, so a longer one is not the app's.
      return PROMPT_DIGITS.includes(m.digit) && m.prompt.length <= MAX_PROMPT_CHARS ? m : null;
    case 'app_event':
      if (m.app_event === 'template') return m.text.length <= MAX_TEMPLATE_CHARS ? m : null;
      if (m.app_event === 'language_settings')
        return m.learning_lang.length <= MAX_LANG_CHARS && m.home_lang.length <= MAX_LANG_CHARS ? m : null;
      if (m.app_event === 'set_voice_speedup')
        return Number.isFinite(m.voice_speedup) && m.voice_speedup >= 0.25 && m.voice_speedup <= 4 ? m : null;
      return m;
    default:
      return null;
  }
}

export class Intake {
  private readonly limit: RateLimit;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly buckets = new Map<string, Bucket>();
  private readonly ignored = new Set<string>();
  private unattributedLogged = false;

  constructor(private readonly opts: IntakeOptions) {
    this.limit = opts.limit ?? DEFAULT_RATE_LIMIT;
    this.now = opts.now ?? (() => performance.now());
    this.log = opts.log ?? ((line) => console.log(line));
  }

  /** The owner's message in this packet, checked and capped, or null when it is to be ignored. */
  accept(payload: Uint8Array, sender: Sender | undefined): AppMessage | null {
    if (!sender || !sender.identity) {
      // The SDK names a participant's first packets only once it knows the participant.
      if (!this.unattributedLogged) this.log('agent: ignoring data packets whose sender is not known yet');
      this.unattributedLogged = true;
      this.opts.onUnattributed?.();
      return null;
    }
    if (sender.isAgent) return null;
    if (!this.opts.isOwner(sender.identity)) {
      if (!this.ignored.has(sender.identity))
        this.log(
          `agent: ignoring messages from ${JSON.stringify(sender.identity.slice(0, 64))}, who does not own the call`,
        );
      this.ignored.add(sender.identity);
      return null;
    }
    if (!this.take(sender.identity)) return null;
    const raw = decodeMessage(payload, MAX_APP_PACKET_BYTES);
    const m = raw && parseAppMessage(raw);
    return m ? capMessage(m) : null;
  }

  /** Forgets a sender that has left, so what is kept per sender cannot grow for ever. */
  forget(identity: string): void {
    this.buckets.delete(identity);
    this.ignored.delete(identity);
  }

  private take(identity: string): boolean {
    const now = this.now();
    const { perSecond, burst } = this.limit;
    const b = this.buckets.get(identity) ?? { tokens: burst, at: now, reported: false };
    b.tokens = Math.min(burst, b.tokens + ((now - b.at) / 1000) * perSecond);
    b.at = now;
    this.buckets.set(identity, b);
    if (b.tokens >= 1) {
      b.tokens -= 1;
      if (b.tokens >= burst - 1) b.reported = false;
      return true;
    }
    if (!b.reported) this.log(`agent: too many messages from ${JSON.stringify(identity.slice(0, 64))}; dropping some`);
    b.reported = true;
    return false;
  }
}
