/**
 * The user's documents as the character sees them in a call that has already
 * begun reading the user's settings: the character's own first read of that
 * document takes the answer of the read in flight (the same document, asked
 * for moments before) instead of asking the store again just as the call's
 * first frames go out. Every other read, and every later one, goes to the store.
 */

import type { CharacterDocuments } from '../../src/character';
import type { DocPath } from '../../src/protocol/stored_documents';

export type Snapshot = { data: Record<string, unknown> | undefined };

/** What the call hands the character: the port, with its create-if-absent write where it has one. */
export type CallDocuments = Pick<CharacterDocuments, 'get' | 'setMerge' | 'timestampFromMillis' | 'create'>;

const samePath = (a: DocPath, b: DocPath) => a.length === b.length && a.every((s, i) => s === b[i]);

/** `first`: the read of `path` already under way; null when it found nothing in time, or failed. */
export function servedFirstRead(
  docs: CallDocuments,
  path: DocPath,
  first: Promise<Snapshot | null>,
): CharacterDocuments {
  let waiting: Promise<Snapshot | null> | undefined = first;
  const create = docs.create?.bind(docs);
  return {
    get(p) {
      if (!waiting || !samePath(p, path)) return docs.get(p);
      const answer = waiting;
      waiting = undefined;
      // A read that gave up or failed is asked again, as the character would have.
      return answer.then((snap) => snap ?? docs.get(p));
    },
    setMerge: (p, fields) => docs.setMerge(p, fields),
    ...(create ? { create } : {}),
    timestampFromMillis: (ms) => docs.timestampFromMillis(ms),
  };
}
