/** The dispatch's metadata: which character, for whom. It comes from the call backend's token. */

import { isValidSegment } from '../../src/protocol/stored_documents';

export interface CallJob {
  morphel_id: string;
  /** The user's id, or '' when unknown: then nothing is read or written for the call. */
  uid: string;
  user_name: string;
  /** The room identity of the call's owner (their uid as the backend's token names it), or '' when unknown. */
  owner: string;
}

export function parseJobMetadata(raw: string | undefined): CallJob {
  let data: Record<string, unknown> = {};
  try {
    const parsed: unknown = raw ? JSON.parse(raw) : {};
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) data = parsed as Record<string, unknown>;
  } catch {
    /* no usable metadata: a call with the default character for nobody in particular */
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const uid = text(data.uid);
  return {
    morphel_id: text(data.morphel_id),
    // Only an id that is one path segment can name the user's documents.
    uid: isValidSegment(uid) ? uid : '',
    user_name: text(data.user_name).trim().slice(0, 100),
    owner: text(data.uid).slice(0, 256),
  };
}
