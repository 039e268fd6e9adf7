/**
 * The conversation port is the character's own (`CharacterConversation`): the
 * rule-based engine answers by default; a chat-completions endpoint can answer
 * instead. This is what the endpoint is told about the call.
 */

export type { CharacterConversation, Line, Turn } from '../../../src/character';

export interface CallContext {
  record: { id: string; name: string; subtitle?: string };
  userName: string;
  /** The user's notes for this character. */
  notes: string;
  /** Custom instructions stored by the user, by slot ("4" to "8"). */
  customPrompts: Record<string, string>;
}
