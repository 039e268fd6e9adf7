/** The rule-based conversation: the browser character's engine, unchanged. */

import type { AppMessage } from '../../../src/calling/messages';
import { ConversationEngine, personaFrom } from '../../../src/platform/local/agent/engine';
import type { CallContext, Conversation, Line, Turn } from './conversation';

/**
 * Every method hands straight over to the one engine built in the constructor.
 */
export class RuleBasedConversation implements Conversation {
  readonly engine: ConversationEngine;

  constructor(record: CallContext['record'] & { initial_questions?: unknown }, userName: string, random?: () => number) {
    this.engine = new ConversationEngine(personaFrom(record), { userName, random });
  }

  greeting(): Line {
    return this.engine.greeting();
  }

  stillThere(): Line | null {
    return this.engine.stillThere();
  }

  /**
   * Because the method is async, the caller gets a promise, and anything the engine throws arrives
   * as a rejection instead of a synchronous exception.
   */
  async handle(m: AppMessage): Promise<Turn> {
    return this.engine.handle(m);
  }
}
