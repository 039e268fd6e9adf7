/*
 * Runs the shared documents contract against the in-page adapter, then checks what is particular
 * to it: persistence, change detection, copying, refusal of bad paths and values, and changes from
 * another page. Every case builds its own in-memory stores, so no documents pass between cases.
 * Snapshots are delivered from a queued microtask and not from the call that subscribes or writes,
 * so cases that count them wait in between. Two adapters over one store act as a reload, while
 * linked stores act as two open pages.
 */
import { describe, expect, it, vi } from 'vitest';
import { documentsContract } from '../documents.contract';
import { docPath, type DocSnapshot, type DocTimestamp } from '../documents';
import { createLocalDocuments } from './documents';
import { linkedMemoryStores, memoryStore } from './storage';

documentsContract('local', () => ({
  port: createLocalDocuments(memoryStore()),
  root: docPath('private', 'contract-user'),
}));

const settingsPath = docPath('private', 'u1', 'settings', '1.0');
/**
 * A zero timeout is a macrotask, so the microtask that delivers pending snapshots has already run
 * when this resolves.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

describe('local documents', () => {
  it('survive a reload: a new adapter over the same storage reads documents, nested maps and timestamps back', async () => {
    const store = memoryStore();
    // The fixed clock gives the server time a known value. Its 500 ms remainder is stored as
    // 500_000_000 nanoseconds, so the check below also covers the part under a second.
    const before = createLocalDocuments(store, () => 1_700_000_000_500);
    await before.setMerge(settingsPath, { finishedSignup: true, lastAppLogin: before.serverTime() });
    await before.setMerge(docPath('private', 'u1', 'sessions', 's1'), {
      created: before.timestampFromMillis(1_600_000_000_250),
      messages: { '1': { role: 'user', content: 'hi', timestamp: before.timestampFromMillis(1_600_000_001_000) } },
    });

    // Created only after the writes, because an adapter reads existing entries when it is
    // constructed.
    const after = createLocalDocuments(store);
    const settings = await after.get(settingsPath);
    expect(settings.data?.finishedSignup).toBe(true);
    expect((settings.data?.lastAppLogin as DocTimestamp).toMillis()).toBe(1_700_000_000_500);
    const session = (await after.get(docPath('private', 'u1', 'sessions', 's1'))).data!;
    expect((session.created as DocTimestamp).toMillis()).toBe(1_600_000_000_250);
    const msg = (session.messages as Record<string, Record<string, unknown>>)['1'];
    expect(msg.content).toBe('hi');
    expect((msg.timestamp as DocTimestamp).seconds).toBe(1_600_000_001);
    expect(after.listPaths()).toContainEqual(['private', 'u1', 'sessions', 's1']);
  });

  it('a read right after an unawaited write already sees it', async () => {
    const docs = createLocalDocuments(memoryStore());
    // setMerge has no await inside, so it updates the document before it returns its promise, and
    // the get that follows finds the new field.
    void docs.setMerge(settingsPath, { finishedSignup: true });
    expect((await docs.get(settingsPath)).data).toEqual({ finishedSignup: true });
  });

  it('a write that changes nothing fires no snapshot; an unsubscribed listener hears nothing more', async () => {
    const docs = createLocalDocuments(memoryStore());
    const seen: DocSnapshot[] = [];
    const stop = docs.onDocument(settingsPath, (s) => seen.push(s));
    // Without this wait the first snapshot and the write would share one delivery, and the
    // listener would see only { a: 1 }, not the undefined that is expected first.
    await tick();
    await docs.setMerge(settingsPath, { a: 1 });
    await tick();
    await docs.setMerge(settingsPath, { a: 1 });
    await tick();
    expect(seen.map((s) => s.data)).toEqual([undefined, { a: 1 }]);
    stop();
    await docs.setMerge(settingsPath, { a: 2 });
    await tick();
    expect(seen).toHaveLength(2);
  });

  it('snapshots are copies: a listener that edits its data does not change the store', async () => {
    const docs = createLocalDocuments(memoryStore());
    await docs.setMerge(settingsPath, { list: [1, 2], map: { x: 1 } });
    const snap = await docs.get(settingsPath);
    // Both nested values are edited, since copying only the top level would still let these two
    // changes reach the store.
    (snap.data!.list as number[]).push(3);
    (snap.data!.map as Record<string, number>).x = 9;
    expect((await docs.get(settingsPath)).data).toEqual({ list: [1, 2], map: { x: 1 } });
  });

  it('a query lists only direct members of the collection, not documents of deeper sub-collections', async () => {
    const docs = createLocalDocuments(memoryStore());
    await docs.setMerge(docPath('private', 'u1', 'sessions', 's1'), { created: 1 });
    // This key also starts with the collection's path, but what follows is s1/parts/p1, and the
    // slash in it rules the document out.
    await docs.setMerge(docPath('private', 'u1', 'sessions', 's1', 'parts', 'p1'), { created: 2 });
    await docs.setMerge(docPath('private', 'u2', 'sessions', 's9'), { created: 3 });
    const got = await new Promise<DocSnapshot[]>((resolve) =>
      docs.onQuery(
        docPath('private', 'u1', 'sessions'),
        { orderBy: 'created', direction: 'desc', limit: 800 },
        resolve,
      ),
    );
    expect(got.map((d) => d.id)).toEqual(['s1']);
  });

  it.each([
    ['a document path of odd length', () => createLocalDocuments(memoryStore()).setMerge(['private'], { a: 1 })],
    ['a path segment with a slash', () => createLocalDocuments(memoryStore()).get(['private', 'a/b'])],
    ['an undefined value', () => createLocalDocuments(memoryStore()).setMerge(settingsPath, { a: undefined as never })],
    ['a reserved field name', () => createLocalDocuments(memoryStore()).setMerge(settingsPath, { __ts__: [1, 2] })],
  ])('refuses %s', async (_what, run) => {
    // Both methods are async, so a throw inside them arrives as a rejected promise.
    await expect(run()).rejects.toThrow();
  });

  it('a listener on an invalid path gets its error callback instead of snapshots', async () => {
    const docs = createLocalDocuments(memoryStore());
    const next = vi.fn();
    const error = vi.fn();
    // Two segments name a document, while a query needs an odd number. The refusal is reported
    // through the callback, so the call itself does not throw.
    docs.onQuery(['private', 'u1'], { orderBy: 'created', direction: 'desc', limit: 1 }, next, error);
    await tick();
    expect(next).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledOnce();
  });

  it('skips unreadable stored entries and keeps the rest', async () => {
    const store = memoryStore();
    store.setItem('zz.doc:private/u1/settings/1.0', '{"ok":true}');
    store.setItem('zz.doc:private/u1/settings/broken', '{not json');
    // Valid JSON under a path of one segment, which is odd and so cannot be a document.
    store.setItem('zz.doc:private', '{"odd":true}');
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const docs = createLocalDocuments(store);
    expect((await docs.get(settingsPath)).data).toEqual({ ok: true });
    expect(docs.listPaths()).toEqual([['private', 'u1', 'settings', '1.0']]);
    spy.mockRestore();
  });
});

describe('local documents in two pages of one origin', () => {
  it("a listener in one page sees the other page's writes", async () => {
    const [a, b] = linkedMemoryStores(2);
    const here = createLocalDocuments(a);
    const there = createLocalDocuments(b);
    const seen: unknown[] = [];
    here.onDocument(settingsPath, (s) => seen.push(s.data));
    await tick();
    await there.setMerge(settingsPath, { default_assistant: 'marco' });
    // Polls instead of using a single tick, so the test does not depend on how soon linked stores
    // report a change.
    await vi.waitFor(() => expect(seen).toEqual([undefined, { default_assistant: 'marco' }]));
    expect((await here.get(settingsPath)).data).toEqual({ default_assistant: 'marco' });
  });
});
