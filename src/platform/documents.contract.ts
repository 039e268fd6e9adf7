/**
 * The behaviour every documents adapter must show, written once and run
 * against each adapter (the browser-kept one in the unit tests, the cloud one
 * on the emulator). A subject gives a port and a document it may write under.
 */

import { describe, expect, it } from 'vitest';
import type { DocPath, DocSnapshot, DocTimestamp, DocumentsPort } from './documents';

export interface ContractSubject {
  port: DocumentsPort;
  /** A document path the port may read and merge-write under, sub-collections included. */
  root: DocPath;
}

/**
 * The limit for one wait, not for a whole test.
 */
const WAIT_MS = 10_000;

/** Collects listener results and hands them out in order. */
class Recorder<T> {
  private items: T[] = [];
  private waiters: (() => void)[] = [];

  /**
   * An arrow field, so rec.push can be handed over as a listener without losing its this.
   */
  push = (item: T): void => {
    this.items.push(item);
    // splice(0) empties the list before the checks run: an unsatisfied check puts itself back, and
    // looping over the live array would then never end.
    for (const w of this.waiters.splice(0)) w();
  };

  get all(): readonly T[] {
    return this.items;
  }

  /** The next result after `index` results were already taken. */
  async at(index: number): Promise<T> {
    // The index counts from zero: at(1) needs two results, and its timeout message says result #2.
    await this.until(() => this.items.length > index, `result #${index + 1}`);
    return this.items[index];
  }

  /** Waits until the latest result satisfies the check, and returns it. */
  async latest(check: (item: T) => boolean, what: string): Promise<T> {
    // Only the newest result is tested, so a query may pass through in-between states without
    // failing the test.
    await this.until(() => this.items.length > 0 && check(this.items[this.items.length - 1]), what);
    return this.items[this.items.length - 1];
  }

  private until(done: () => boolean, what: string): Promise<void> {
    // Results that came in before the wait began count as well.
    if (done()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`timed out waiting for ${what}; got ${JSON.stringify(this.items)}`)),
        WAIT_MS,
      );
      const check = () => {
        if (done()) {
          clearTimeout(timer);
          resolve();
        } else this.waiters.push(check);
      };
      this.waiters.push(check);
    });
  }
}

/**
 * Time plus a random part, so repeated runs on a store that keeps its data do not meet each
 * other's documents.
 */
const unique = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;

const ids = (docs: DocSnapshot[]) => docs.map((d) => d.id);

/**
 * Tests the shape rather than a class, since each adapter may bring its own timestamp type.
 */
function isTimestamp(v: unknown): v is DocTimestamp {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as DocTimestamp).seconds === 'number' &&
    typeof (v as DocTimestamp).toMillis === 'function' &&
    typeof (v as DocTimestamp).toDate === 'function'
  );
}

export function documentsContract(name: string, makeSubject: () => Promise<ContractSubject> | ContractSubject): void {
  describe(`documents port: ${name}`, () => {
    const setup = async () => {
      const s = await makeSubject();
      // The root is a document path: one more segment makes a collection, and doc adds another to
      // name a document in it.
      const col = [...s.root, `contract_${unique()}`];
      const doc = (id: string): DocPath => [...col, id];
      return { ...s, col, doc };
    };

    it('merge-write keeps the fields it does not name, and creates a missing document', async () => {
      const { port, doc } = await setup();
      const p = doc('merge');
      await port.setMerge(p, { a: 1, b: 'x', nested: { keep: true, change: 1 } });
      // Nested objects merge by field: change becomes 2 while keep stays.
      await port.setMerge(p, { b: 'y', c: true, nested: { change: 2 } });
      const snap = await port.get(p);
      expect(snap).toMatchObject({ id: 'merge', exists: true });
      expect(snap.data).toEqual({ a: 1, b: 'y', c: true, nested: { keep: true, change: 2 } });
    });

    it('a missing document reads as not existing, with no data', async () => {
      const { port, doc } = await setup();
      expect(await port.get(doc('nothing-here'))).toEqual({ id: 'nothing-here', exists: false, data: undefined });
    });

    it('a document listener fires at once and after each change, own writes included', async () => {
      const { port, doc } = await setup();
      const p = doc('watched');
      const rec = new Recorder<DocSnapshot>();
      // A listener error is recorded as a snapshot with the id ERROR, so it shows up in a
      // comparison instead of as a timeout.
      const stop = port.onDocument(p, rec.push, (err) =>
        rec.push({ id: 'ERROR', exists: false, data: { err: String(err) } }),
      );
      try {
        expect(await rec.at(0)).toEqual({ id: 'watched', exists: false, data: undefined });
        // Not awaited: the listener must see the write before the store confirms it.
        void port.setMerge(p, { n: 1, other: 'kept' });
        expect((await rec.at(1)).data).toEqual({ n: 1, other: 'kept' });
        void port.setMerge(p, { n: 2 });
        expect((await rec.at(2)).data).toEqual({ n: 2, other: 'kept' });
      } finally {
        stop();
      }
      // A second listener on an existing document gets its state at once too.
      const rec2 = new Recorder<DocSnapshot>();
      // A new recorder starts at index 0, so the first result must already hold the stored data.
      const stop2 = port.onDocument(p, rec2.push);
      expect((await rec2.at(0)).data).toEqual({ n: 2, other: 'kept' });
      stop2();
    });

    it('an ordered limited query lists the newest first and follows live changes', async () => {
      const { port, col, doc } = await setup();
      // Times are whole seconds apart: t(1) is 1_700_000_001_000 ms, so creation order is a, c, b,
      // d whatever order the writes finish in.
      const t = (s: number) => port.timestampFromMillis(1_700_000_000_000 + s * 1000);
      await Promise.all([
        port.setMerge(doc('a'), { created: t(1) }),
        port.setMerge(doc('b'), { created: t(3) }),
        port.setMerge(doc('c'), { created: t(2) }),
        port.setMerge(doc('d'), { created: t(4) }),
      ]);
      const rec = new Recorder<DocSnapshot[]>();
      const stop = port.onQuery(col, { orderBy: 'created', direction: 'desc', limit: 3 }, rec.push);
      try {
        const first = await rec.latest((docs) => ids(docs).join() === 'd,b,c', 'd,b,c');
        expect(isTimestamp(first[0].data?.created)).toBe(true);
        void port.setMerge(doc('e'), { created: t(5), label: 'new' });
        const second = await rec.latest((docs) => ids(docs).join() === 'e,d,b', 'e,d,b');
        expect(second[0].data).toEqual({ created: expect.anything(), label: 'new' });
        // Moving d back in time drops it out of the three newest.
        void port.setMerge(doc('d'), { created: t(0) });
        // With d at 0, the order from newest is e 5, b 3, c 2, a 1, d 0, so c takes the third
        // place.
        await rec.latest((docs) => ids(docs).join() === 'e,b,c', 'e,b,c');
        const asc = new Recorder<DocSnapshot[]>();
        const stopAsc = port.onQuery(col, { orderBy: 'created', direction: 'asc', limit: 2 }, asc.push);
        // The same data from the oldest end: d 0, then a 1.
        await asc.latest((docs) => ids(docs).join() === 'd,a', 'd,a');
        stopAsc();
      } finally {
        stop();
      }
    });

    it('a query leaves out documents that lack the order field', async () => {
      const { port, col, doc } = await setup();
      await port.setMerge(doc('with'), { created: port.timestampFromMillis(1_000_000) });
      await port.setMerge(doc('without'), { title: 'no created field' });
      const rec = new Recorder<DocSnapshot[]>();
      const stop = port.onQuery(col, { orderBy: 'created', direction: 'desc', limit: 10 }, rec.push);
      try {
        // Waits past a possible empty first result, which would say nothing about the left-out
        // document.
        const first = await rec.latest((docs) => docs.length > 0, 'a result');
        expect(ids(first)).toEqual(['with']);
        // Giving the left-out document the field brings it in.
        void port.setMerge(doc('without'), { created: port.timestampFromMillis(2_000_000) });
        // Its time of 2_000_000 is later than 1_000_000, so it comes first in descending order.
        await rec.latest((docs) => ids(docs).join() === 'without,with', 'without,with');
      } finally {
        stop();
      }
    });

    it('the server time becomes a timestamp near now; timestamps round-trip exactly', async () => {
      const { port, doc } = await setup();
      const p = doc('times');
      const rec = new Recorder<DocSnapshot>();
      const stop = port.onDocument(p, rec.push);
      try {
        // Takes the missing-document result first, so that index 1 is the write.
        await rec.at(0);
        void port.setMerge(p, { at: port.serverTime(), fixed: port.timestampFromMillis(1_700_000_000_123) });
        const seen = (await rec.at(1)).data?.at;
        // Already a timestamp in the snapshot of the page's own write.
        expect(isTimestamp(seen)).toBe(true);
      } finally {
        stop();
      }
      // Read again after the listener has stopped, to check what the store returns and not only
      // the listener's snapshot.
      const snap = await port.get(p);
      const at = snap.data?.at;
      const fixed = snap.data?.fixed as DocTimestamp;
      expect(isTimestamp(at)).toBe(true);
      // A minute either way leaves room for the store's clock to differ from this one.
      expect(Math.abs((at as DocTimestamp).toMillis() - Date.now())).toBeLessThan(60_000);
      expect(fixed.toMillis()).toBe(1_700_000_000_123);
      // seconds holds whole seconds only; the remaining 123 ms show in toMillis and toDate.
      expect(fixed.seconds).toBe(1_700_000_000);
      expect(fixed.toDate().toISOString()).toBe('2023-11-14T22:13:20.123Z');
    });
  });
}
