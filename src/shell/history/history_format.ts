/**
 * How the calls history shows what it reads: row titles, message title lines,
 * the order of a conversation and the bubbles' grouping flags. Fixed patterns
 * in the device's local time, independent of its locale.
 */

import { format } from 'date-fns';
import type { DocData, DocSnapshot } from '../../platform/documents';

export const ROW_TITLE_PATTERN = 'MM/dd hh:mm a';
export const DAY_PATTERN = 'EEEE, MMM d';
export const TIME_PATTERN = 'HH:mm';

/** The furthest a date reaches either side of 1970, in seconds; beyond it no date can be made or shown. */
const MAX_DATE_SECONDS = 8.64e12;

const isDateSeconds = (s: number): boolean => Number.isFinite(s) && Math.abs(s) <= MAX_DATE_SECONDS;

/**
 * Whole seconds of a stored point in time, or null when it is not one. A time
 * out of any date's range (a backend may write a plain map) is no time either.
 */
export function wholeSeconds(value: unknown): number | null {
  if (typeof value !== 'object' || value === null) return null;
  const seconds = (value as { seconds?: unknown }).seconds;
  return typeof seconds === 'number' && isDateSeconds(seconds) ? Math.trunc(seconds) : null;
}

function dateOf(value: unknown): Date | null {
  if (typeof value === 'object' && value !== null && typeof (value as { toDate?: unknown }).toDate === 'function') {
    const d = (value as { toDate(): unknown }).toDate();
    if (d instanceof Date && !Number.isNaN(d.getTime())) return d;
  }
  const seconds = wholeSeconds(value);
  return seconds === null ? null : new Date(seconds * 1000);
}

/** "03/05 02:07 PM": the list row's title; empty for a value that is no point in time. */
export function rowTitle(created: unknown): string {
  const d = dateOf(created);
  return d ? format(d, ROW_TITLE_PATTERN) : '';
}

export const dayTitle = (d: Date): string => format(d, DAY_PATTERN);
export const timeTitle = (d: Date): string => format(d, TIME_PATTERN);

export interface SessionRow {
  id: string;
  title: string;
  [field: string]: unknown;
}

/** One row per document in result order; a session's own `id` field wins over the document id. */
export function sessionRows(docs: readonly DocSnapshot[]): SessionRow[] {
  return docs.map((doc) => {
    const fields: DocData = doc.data ?? {};
    const row = { id: doc.id, ...fields } as Record<string, unknown>;
    const id = typeof row.id === 'string' && row.id !== '' ? row.id : doc.id;
    return { ...row, id, title: rowTitle(fields.created) };
  });
}

/** The conversation route of a row: the id is one encoded segment, so it opens exactly that session. */
export const conversationHref = (id: string): string => `/mobile/history/${encodeURIComponent(id)}`;

export interface ConversationMessage {
  id: string;
  role: unknown;
  content: string;
  /** Whole seconds; null for a record that carries no time. */
  seconds: number | null;
  timestamp: Date | null;
  type: 'sent' | 'received';
  first: boolean;
  last: boolean;
  tail: boolean;
  [field: string]: unknown;
}

/** A key written as a whole number without leading zeros. */
const WHOLE_NUMBER_KEY = /^(0|[1-9][0-9]*)$/;

/** Compares two whole-number keys by value, at any length (ids may be millisecond times). */
const byNumber = (a: string, b: string): number => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);

/**
 * The map's entries with whole-number keys first, rising, then the rest as
 * delivered. The engine's own enumeration does this only for keys below
 * 2^32 - 1, so larger ones are placed here explicitly.
 */
function inMapOrder<T>(entries: [string, T][]): [string, T][] {
  const numbered = entries.filter(([key]) => WHOLE_NUMBER_KEY.test(key)).sort(([a], [b]) => byNumber(a, b));
  return [...numbered, ...entries.filter(([key]) => !WHOLE_NUMBER_KEY.test(key))];
}

/**
 * The messages of a session in time order with their grouping flags, or
 * null when the session has no `messages` map.
 *
 * The sort is stable over the map's own key order (integer keys first,
 * rising, then the rest as delivered). A record without a time stays right
 * after the message it follows in that order, so a half-written record keeps
 * its place in the conversation instead of jumping to either end.
 */
export function conversationMessages(session: DocData): ConversationMessage[] | null {
  const map = session.messages;
  if (typeof map !== 'object' || map === null || Array.isArray(map)) return null;
  let lastSeen = Number.NEGATIVE_INFINITY;
  const entries = inMapOrder(Object.entries(map as Record<string, unknown>)).map(([key, value], index) => {
    const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
    const seconds = wholeSeconds(record.timestamp);
    if (seconds !== null) lastSeen = seconds;
    return { key, record, seconds, sortKey: seconds ?? lastSeen, index };
  });
  entries.sort((a, b) => a.sortKey - b.sortKey || a.index - b.index);
  const sorted = entries.map(({ key, record, seconds }) => ({
    ...record,
    id: key,
    role: record.role,
    content: typeof record.content === 'string' ? record.content : '',
    seconds,
    timestamp: seconds === null ? null : new Date(seconds * 1000),
    type: record.role === 'user' ? ('sent' as const) : ('received' as const),
  }));
  return sorted.map((m, i) => {
    const first = i === 0 || sorted[i - 1].role !== m.role;
    const last = i === sorted.length - 1 || sorted[i + 1].role !== m.role;
    return { ...m, first, last, tail: last };
  });
}

/** The title line's two parts, or null for a message without a time. */
export function messageTitle(timestamp: Date | null): { day: string; time: string } | null {
  return timestamp === null ? null : { day: dayTitle(timestamp), time: timeTitle(timestamp) };
}
