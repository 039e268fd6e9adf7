/** What the ideas panel offers and what a tap on one sends. */

import type { LkService } from '../calling/lk_service';
import { appEventTemplate } from '../protocol/messages';
import { drawOneLiners, topicMessage, type TopicRecord } from '../catalogues';
import { loadTopics } from '../catalogues/loaders';

export const MAX_IDEAS = 8;

/** A fresh download and a fresh random draw: every showing of the panel offers a new set. */
export async function drawIdeas(
  load: () => Promise<TopicRecord[]> = () => loadTopics(),
  random: () => number = Math.random,
): Promise<TopicRecord[]> {
  try {
    return drawOneLiners(await load(), MAX_IDEAS, random);
  } catch (err) {
    console.error('ConversationIdeas', 'loading ideas failed', err);
    return [];
  }
}

export const ideaLabel = (topic: TopicRecord): string => `> ${topic.title}`;

/** Sends a picked idea to the agent; without a joined room there is no one to send to. */
export function sendIdea(service: LkService | null | undefined, topic: TopicRecord): void {
  if (!service?.room?.localParticipant) return;
  try {
    const m = topicMessage(topic);
    if (m.kind === 'template') service.sendAppEvent(appEventTemplate(m.text));
    else service.sendUserText(m.text, true, true);
  } catch (err) {
    console.error('ConversationIdeas', 'sending the idea failed', err);
  }
}
