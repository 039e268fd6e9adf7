/*
 * Follows a documents port from before its adapter loads until after, with the load held open by
 * hand. A server time, a listener and a write are all asked for before the adapter arrives, then
 * checked once it has.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from './deferred';
import { deferredDocuments } from './deferred_documents';
import { docPath, type DocTimestamp, type DocumentsPort } from './documents';
import { createLocalDocuments } from './local/documents';
import { memoryStore } from './local/storage';

/** The local adapter behind a load that ends only when `arrive()` is called. */
function held() {
  // The promise's executor runs at once, so arrive is the real resolver before held returns it.
  let arrive: () => void = () => {};
  const arrived = new Promise<void>((r) => (arrive = r));
  let loads = 0;
  const port = deferredDocuments(
    deferred(async (): Promise<DocumentsPort> => {
      loads++;
      await arrived;
      return createLocalDocuments(memoryStore());
    }),
  );
  return { port, arrive, loads: () => loads };
}

describe('documents whose adapter is still loading', () => {
  it('loads nothing before the first use, then once for all the calls made meanwhile', async () => {
    const { port, arrive, loads } = held();
    const at = port.serverTime();
    // serverTime only looks at what is loaded, so it gives a placeholder and starts nothing.
    expect(loads()).toBe(0);
    expect(() => port.timestampFromMillis(1)).toThrow(/not loaded yet/);
    const path = docPath('private', 'u1', 'settings', '1.0');
    const seen: unknown[] = [];
    const stop = port.onDocument(path, (s) => seen.push(s.data));
    const write = port.setMerge(path, { lastAppLogin: at, nested: { list: [at] } });
    // The listener and the write share one pending load.
    expect(loads()).toBe(1);
    arrive();
    await write;
    const data = (await port.get(path)).data!;
    expect(typeof (data.lastAppLogin as DocTimestamp).toMillis()).toBe('number');
    // The placeholder is swapped inside nested objects and arrays too.
    expect(typeof (data.nested as { list: DocTimestamp[] }).list[0].toMillis()).toBe('number');
    expect(seen.at(-1)).toEqual(data);
    expect(port.timestampFromMillis(1500).toMillis()).toBe(1500);
    stop();
    expect(loads()).toBe(1);
  });
});
