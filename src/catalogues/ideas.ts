import { isObject } from '../protocol/json';
import { optional } from './fields';
import type { TopicRecord } from './types';

/** The log tag of the catalogue's reader and loader. */
export const IDEAS_TAG = 'loadTopics';

function isTopic(v: unknown): v is TopicRecord {
  return (
    isObject(v) &&
    typeof v.title === 'string' &&
    typeof v.content === 'string' &&
    optional(v, 'id', 'string') &&
    optional(v, 'template', 'string') &&
    optional(v, 'is_one_liner', 'boolean') &&
    optional(v, 'hidden', 'boolean')
  );
}

/**
 * Walks a parsed ideas catalogue: every group of `ideas` in order, every topic
 * of its `topics` in order. Groups without `topics` and topics of the wrong
 * shape are skipped, each with one console error line.
 */
export function readTopics(data: unknown): TopicRecord[] {
  if (!isObject(data) || !Array.isArray(data.ideas)) {
    console.error(IDEAS_TAG, 'no "ideas" list');
    return [];
  }
  const out: TopicRecord[] = [];
  data.ideas.forEach((group: unknown, g: number) => {
    if (!isObject(group) || !Array.isArray(group.topics)) {
      console.error(IDEAS_TAG, `group ${g} has no "topics" list`);
      return;
    }
    group.topics.forEach((topic: unknown, i: number) => {
      if (isTopic(topic)) out.push({ ...topic });
      else console.error(IDEAS_TAG, `group ${g} topic ${i} skipped`, JSON.stringify(topic)?.slice(0, 200));
    });
  });
  return out;
}

/** The topics the ideas panel may offer, up to `max` of them in a random order. */
export function drawOneLiners(
  topics: readonly TopicRecord[],
  max = 8,
  random: () => number = Math.random,
): TopicRecord[] {
  const pool = topics.filter((t) => t.is_one_liner === true);
  const n = Math.min(Math.max(0, Math.floor(max)), pool.length);
  // Partial Fisher-Yates: only the first n places need shuffling.
  for (let i = 0; i < n; i++) {
    const j = Math.min(pool.length - 1, i + Math.floor(random() * (pool.length - i)));
    [pool[i], pool[j]] = [pool[j], pool[i]];
  }
  return pool.slice(0, n);
}

/** What a tap on a topic sends: its template when it has a non-empty one, else its opening. */
export function topicMessage(
  topic: TopicRecord,
): { kind: 'template'; text: string } | { kind: 'user_text'; text: string } {
  return topic.template ? { kind: 'template', text: topic.template } : { kind: 'user_text', text: topic.content };
}
