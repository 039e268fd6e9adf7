/**
 * The stored documents both ends of a call write (the app its settings, an
 * agent the call's session): their value types and the paths of the user's
 * documents. A path is built only from checked segments.
 */

/** A point in time as stored in a document (Firestore's Timestamp shape). */
export interface DocTimestamp {
  readonly seconds: number;
  readonly nanoseconds: number;
  toDate(): Date;
  toMillis(): number;
}

/** Opaque write-only value that the store replaces with its own time. */
export interface ServerTimeValue {
  readonly __serverTime: true;
}

export type DocValue =
  string | number | boolean | null | DocTimestamp | ServerTimeValue | DocValue[] | { [key: string]: DocValue };

/** The custom prompt slots: settings fields `customPrompt_<digit>`, sent as `websocket:dtmf` digits. */
export const PROMPT_DIGITS: readonly string[] = ['4', '5', '6', '7', '8'];
/** The most characters a stored custom prompt may have, as the rules allow. */
export const MAX_PROMPT_CHARS = 20_000;

/** Alternating collection / document ids, e.g. ['private', uid, 'settings', '1.0']. */
export type DocPath = readonly string[];

export class InvalidPathError extends Error {}

/**
 * Builds a path from segments, refusing any segment that is not exactly one
 * path segment, so outside input can never reach another document.
 */
export function docPath(...segments: string[]): DocPath {
  for (const s of segments) {
    if (!isValidSegment(s)) throw new InvalidPathError(`invalid path segment: ${JSON.stringify(s)}`);
  }
  return Object.freeze([...segments]);
}

export function isValidSegment(s: unknown): s is string {
  return (
    typeof s === 'string' &&
    s.length > 0 &&
    s.length <= 1500 &&
    !s.includes('/') &&
    s !== '.' &&
    s !== '..' &&
    !/^__.*__$/.test(s)
  );
}

/** Paths of the user's documents. */
export const paths = {
  user: (uid: string) => docPath('private', uid),
  settings: (uid: string) => docPath('private', uid, 'settings', '1.0'),
  interests: (uid: string) => docPath('private', uid, 'settings', 'learn_flow'),
  sessions: (uid: string) => docPath('private', uid, 'sessions'),
  session: (uid: string, id: string) => docPath('private', uid, 'sessions', id),
};
