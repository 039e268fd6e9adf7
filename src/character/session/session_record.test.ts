import { describe, expect, it, vi } from 'vitest';
import { SessionRecord, type CharacterDocuments } from './session_record';

const ts = (ms: number) => ({
  seconds: Math.floor(ms / 1000),
  nanoseconds: (ms % 1000) * 1e6,
  toDate: () => new Date(ms),
  toMillis: () => ms,
});

function fakeDocs(fail = false) {
  const setMerge = vi.fn(async () => {
    if (fail) throw new Error('offline');
  });
  return { setMerge, timestampFromMillis: ts, get: async () => ({ data: undefined }) } satisfies CharacterDocuments;
}

describe('SessionRecord', () => {
  it('writes the session once, with both sides in order under whole-number keys', async () => {
    let now = 1_700_000_000_500;
    const h = new SessionRecord('u1', 'room_abc', 1_700_000_000_000, () => now);
    h.add('assistant', 'Hi Anna!');
    now += 200;
    h.add('user', '  hello  ');
    h.add('user', '   ');
    now += 3000;
    h.add('assistant', 'Nice to meet you.');
    const docs = fakeDocs();
    await h.write(docs);
    await h.write(docs);
    expect(docs.setMerge).toHaveBeenCalledTimes(1);
    const [path, fields] = docs.setMerge.mock.calls[0] as unknown as [string[], any];
    expect(path).toEqual(['private', 'u1', 'sessions', 'room_abc']);
    expect(fields.created.toMillis()).toBe(1_700_000_000_000);
    expect(Object.keys(fields.messages)).toEqual(['0', '1', '2']);
    expect(Object.values(fields.messages).map((m: any) => [m.role, m.content, m.timestamp.seconds])).toEqual([
      ['assistant', 'Hi Anna!', 1_700_000_000],
      ['user', '  hello  ', 1_700_000_000],
      ['assistant', 'Nice to meet you.', 1_700_000_003],
    ]);
  });

  it.each([
    ['without a documents port', undefined],
    ['when the write fails', fakeDocs(true)],
  ])('does not throw %s', async (_n, docs) => {
    const h = new SessionRecord('u1', 'r1', 0);
    h.add('user', 'x');
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(h.write(docs)).resolves.toBeUndefined();
    err.mockRestore();
  });

  it('refuses a session id that is not one path segment', async () => {
    const h = new SessionRecord('u1', '../settings/1.0', 0);
    h.add('user', 'x');
    const docs = fakeDocs();
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await h.write(docs);
    expect(docs.setMerge).not.toHaveBeenCalled();
    err.mockRestore();
  });
});
