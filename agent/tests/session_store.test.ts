/**
 * The call's session through the worker's documents port on the Firestore
 * emulator. The admin SDK talks gRPC to the emulator, so refused writes are
 * injected in a wrapper of the port, at the seam the character writes through.
 */

import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import type { DocPath, DocValue } from '../../src/protocol/stored_documents';
import {
  MAX_LINE_CHARS,
  MAX_SESSION_BYTES,
  SessionRecord,
  TRANSCRIPT_CUT_LINE,
  type CharacterDocuments,
} from '../../src/character/session/session_record';
import { AdminDocuments } from '../src/documents';

const firestoreHost = inject('firestoreEmulator');
const projectId = inject('projectId');
/**
 * The session ids below are fixed, so the process id in the uid keeps runs against one emulator
 * from finding each other's documents.
 */
const uid = `store-${process.pid}`;
let docs: AdminDocuments;

beforeAll(() => {
  // Without an emulator `docs` stays unset, which is fine because the suite is skipped on the same
  // condition.
  if (!firestoreHost) return;
  docs = new AdminDocuments({ FIRESTORE_EMULATOR_HOST: firestoreHost, GCLOUD_PROJECT: projectId });
  process.env.FIRESTORE_EMULATOR_HOST = firestoreHost;
});
// Covers a test that fails before its own `mockRestore`, which would otherwise leave
// `console.error` silenced.
afterAll(() => vi.restoreAllMocks());

/** The port with its next `refusals` writes refused, as an unavailable store answers. */
function refusing(port: AdminDocuments, refusals: number): CharacterDocuments & { attempts: number } {
  // Both write methods draw on the one `refusals` budget and the one counter, so a test need not
  // know whether the record creates or merges. Reads pass straight through.
  const wrapper = {
    attempts: 0,
    get: (path: DocPath) => port.get(path),
    timestampFromMillis: (ms: number) => port.timestampFromMillis(ms),
    async setMerge(path: DocPath, fields: Record<string, DocValue>) {
      wrapper.attempts += 1;
      // With `refusals` at 2, the first two writes see 2 and 1 and throw, and the third sees 0 and
      // reaches the port. The attempt is counted before this, so refused writes count too. Code 14
      // is gRPC's UNAVAILABLE.
      if (refusals-- > 0) throw Object.assign(new Error('14 UNAVAILABLE: injected'), { code: 14 });
      return port.setMerge(path, fields);
    },
    async create(path: DocPath, fields: Record<string, DocValue>) {
      wrapper.attempts += 1;
      if (refusals-- > 0) throw Object.assign(new Error('14 UNAVAILABLE: injected'), { code: 14 });
      return port.create(path, fields);
    },
  };
  return wrapper;
}

/**
 * Reads a session back from the store itself, not from the record. The message keys are numbers
 * held as strings, so they are compared as numbers: as text, "10" would come before "2".
 */
const lines = async (id: string) => {
  const data = (await docs.get(['private', uid, 'sessions', id])).data;
  return {
    data,
    said: Object.entries((data?.messages ?? {}) as Record<string, { role: string; content: string }>)
      .sort(([a], [b]) => Number(a) - Number(b))
      .map(([k, m]) => `${k}:${m.role}:${m.content.slice(0, 20)}`),
  };
};

describe.skipIf(!firestoreHost)('the session on the store', () => {
  it('loses nothing when the store refuses twice, then takes the writes', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const port = refusing(docs, 2);
    const r = new SessionRecord(uid, 'refused-twice', Date.now(), port);
    r.add('assistant', 'Hello!');
    r.add('user', 'hi there');
    // The retries come 1 s and then 2 s later.
    await vi.waitFor(() => expect(port.attempts).toBe(3), { timeout: 6000, interval: 100 });
    // Added once the third attempt has been made, this line must take key 2, after the two that
    // were refused at first.
    r.add('assistant', 'How are you?');
    await r.close();
    expect((await lines('refused-twice')).said).toEqual([
      '0:assistant:Hello!',
      '1:user:hi there',
      '2:assistant:How are you?',
    ]);
    expect(errors.mock.calls.filter(([tag]) => tag === 'session: write refused')).toHaveLength(2);
    expect(errors.mock.calls.filter(([tag]) => String(tag).includes('lost'))).toEqual([]);
    errors.mockRestore();
  });

  it('keeps a transcript past the limit to its first ~900 KiB and one marked line, which the store accepts', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const r = new SessionRecord(uid, 'flood', Date.now(), docs);
    // Each "é" is one character but two bytes in UTF-8, so the limit per line, counted in
    // characters, and the session limit, counted in bytes, are told apart.
    const line = 'é'.repeat(MAX_LINE_CHARS + 500);
    for (let i = 0; i < 200; i++) r.add(i % 2 ? 'user' : 'assistant', line);
    await r.close();
    const { data, said } = await lines('flood');
    const stored = Object.values(data!.messages as Record<string, { role: string; content: string }>);
    const bytes = stored.reduce((n, m) => n + Buffer.byteLength(m.content), 0);
    // Only message contents are summed, not keys or roles, so the total may fall somewhat short of
    // the limit.
    expect(bytes).toBeGreaterThan(MAX_SESSION_BYTES - 20_000);
    expect(bytes).toBeLessThan(MAX_SESSION_BYTES);
    expect(stored.at(-1)).toEqual(expect.objectContaining({ role: 'system', content: TRANSCRIPT_CUT_LINE }));
    expect(stored[0].content).toHaveLength(MAX_LINE_CHARS);
    expect(said).toHaveLength(r.size);
    expect(errors.mock.calls.filter(([tag]) => tag === 'session: write refused')).toEqual([]);
    expect(errors).toHaveBeenCalledWith(
      'session: lines lost to the size limit',
      JSON.stringify({ session: 'flood', lost: 200 - (stored.length - 1) }),
    );
    errors.mockRestore();
  });

  it('is created once: a second record under the same id goes on after the first one’s lines', async () => {
    const first = new SessionRecord(uid, 'created-once', 1_700_000_000_000, docs);
    first.add('assistant', 'first call');
    first.add('user', 'bye');
    await first.close();
    // Starts 500 s after the first, so the `created` check below can tell whose time was kept.
    const second = new SessionRecord(uid, 'created-once', 1_700_000_500_000, docs);
    second.add('assistant', 'again');
    await second.close();
    const { data, said } = await lines('created-once');
    expect(said).toEqual(['0:assistant:first call', '1:user:bye', '2:assistant:again']);
    expect((data!.created as { toMillis(): number }).toMillis()).toBe(1_700_000_000_000);
  });
});
