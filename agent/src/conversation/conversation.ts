/**
 * The conversation port: what the character says to begin with, after a long
 * quiet, and in answer to each message of the app. Adapters: the rule-based
 * engine of the browser character, and a chat-completions endpoint.
 */

import type { AppMessage } from '../../../src/calling/messages';
import type { Line, Turn } from '../../../src/platform/local/agent/engine';

export type { Line, Turn };

export interface Conversation {
  greeting(): Line;
  /** The one question after a long quiet; null when already asked. */
  stillThere(): Line | null;
  handle(m: AppMessage): Promise<Turn>;
}

/** What the character knows about the call when it answers. */
export interface CallContext {
  record: { id: string; name: string; subtitle?: string };
  userName: string;
  /** The user's notes for this character. */
  notes: string;
  /** Custom instructions stored by the user, by slot ("4" to "8"). */
  customPrompts: Record<string, string>;
}
