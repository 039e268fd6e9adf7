// Fixed zone before any date is made: the titles are in the device's local time.
process.env.TZ = 'America/New_York';

import { describe, expect, it } from 'vitest';
import { LocalTimestamp } from '../../platform/local/documents';
import { conversationHref, conversationMessages, messageTitle, rowTitle, sessionRows } from './history_format';

/**
 * Takes the month as people write it, 1 to 12, and shifts it for `Date`, which counts from 0. The
 * parts are read as local time.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) =>
  LocalTimestamp.fromMillis(new Date(y, mo - 1, d, h, mi, s).getTime());

describe('titles', () => {
  // The cases cover the edges of the two clocks: five past midnight is 12:05 AM in the row but
  // 00:05 in the message title, and noon is 12:00 PM. The row carries no year, so March 5 of 2024
  // and of 2025 look the same there, while the weekday moves from Tuesday to Wednesday.
  it.each([
    { when: at(2024, 3, 5, 14, 7), row: '03/05 02:07 PM', day: 'Tuesday, Mar 5', time: '14:07' },
    { when: at(2024, 3, 5, 0, 5), row: '03/05 12:05 AM', day: 'Tuesday, Mar 5', time: '00:05' },
    { when: at(2025, 3, 5, 0, 5), row: '03/05 12:05 AM', day: 'Wednesday, Mar 5', time: '00:05' },
    { when: at(2024, 12, 31, 12, 0), row: '12/31 12:00 PM', day: 'Tuesday, Dec 31', time: '12:00' },
    // Summer time: still the wall clock of the zone.
    { when: at(2024, 7, 4, 23, 59, 59), row: '07/04 11:59 PM', day: 'Thursday, Jul 4', time: '23:59' },
  ])('$row / $day, $time', ({ when, row, day, time }) => {
    expect(rowTitle(when)).toBe(row);
    expect(messageTitle(when.toDate())).toEqual({ day, time });
  });

  it('takes whole seconds from a plain {seconds} value and gives an empty title for anything else', () => {
    // This object has no `toDate`, so the date comes from `seconds` alone, and the added 0.9 is
    // cut off.
    expect(rowTitle({ seconds: at(2024, 3, 5, 14, 7).seconds + 0.9, nanoseconds: 0 })).toBe('03/05 02:07 PM');
    for (const bad of [undefined, null, 'yesterday', 12, { seconds: 'x' }]) expect(rowTitle(bad)).toBe('');
  });

  // Dates end at 8.64e12 seconds on either side of 1970, so 1e13 is out of range both ways. In the
  // third case `toDate` yields an invalid date, and the fallback to `seconds` must then fail too.
  it.each([
    ['far in the future', { seconds: 1e13 }],
    ['far in the past', { seconds: -1e13 }],
    ['a stored time object beyond any date', { seconds: 1e13, nanoseconds: 0, toDate: () => new Date(NaN) }],
  ])('a time %s is no time: empty row title, no message title', (_name, value) => {
    expect(rowTitle(value)).toBe('');
    // Takes the same value through a conversation: its seconds become null, so the message has no
    // timestamp and hence no title.
    expect(messageTitle(conversationMessages({ messages: { '1': { timestamp: value } } })![0].timestamp)).toBeNull();
  });
});

describe('sessionRows', () => {
  it('one session with a time out of range leaves only its own row without a title', () => {
    const docs = [
      { id: 'a', exists: true, data: { created: at(2024, 3, 5, 14, 7) } },
      { id: 'bad', exists: true, data: { created: { seconds: 1e13 } } },
      { id: 'c', exists: true, data: { created: at(2024, 3, 4, 9, 30) } },
    ];
    // The bad row stays in its place between the others; dropping it would hide a session that can
    // still be opened.
    expect(sessionRows(docs).map((r) => [r.id, r.title])).toEqual([
      ['a', '03/05 02:07 PM'],
      ['bad', ''],
      ['c', '03/04 09:30 AM'],
    ]);
  });

  it('uses the document id unless the session carries its own id, keeping result order', () => {
    const created = at(2024, 3, 5, 14, 7);
    // Three sources for the id: no own id, a string one, and a number. Only a non-empty string
    // replaces the document id, so 42 is passed over and 'doc-c' remains.
    const rows = sessionRows([
      { id: 'doc-b', exists: true, data: { created } },
      { id: 'doc-a', exists: true, data: { created, id: 'room/7' } },
      { id: 'doc-c', exists: true, data: { created, id: 42 } },
    ]);
    expect(rows.map((r) => [r.id, r.title])).toEqual([
      ['doc-b', '03/05 02:07 PM'],
      ['room/7', '03/05 02:07 PM'],
      ['doc-c', '03/05 02:07 PM'],
    ]);
  });

  it.each([
    ['plain', '/mobile/history/plain'],
    ['room/7', '/mobile/history/room%2F7'],
    ['a?b#c', '/mobile/history/a%3Fb%23c'],
    ['50%', '/mobile/history/50%25'],
  ])('links %s as one encoded segment', (id, href) => {
    expect(conversationHref(id)).toBe(href);
    // Decoding the last part must give back the exact id; an unencoded '?' or '#' would end the
    // path early, and a bare '%' would not decode.
    expect(decodeURIComponent(href.slice('/mobile/history/'.length))).toBe(id);
  });
});

describe('conversationMessages', () => {
  const ts = (seconds: number, nanoseconds = 0) => new LocalTimestamp(seconds, nanoseconds);

  it('gives null without a messages map and an empty list for an empty one', () => {
    expect(conversationMessages({})).toBeNull();
    // A string is no map, so it counts as missing and gives null, not an empty list.
    expect(conversationMessages({ messages: 'none' })).toBeNull();
    expect(conversationMessages({ messages: {} })).toEqual([]);
  });

  it('sorts by whole seconds, keeping the map order within a second (integer keys first, rising)', () => {
    const messages = {
      b: { role: 'user', content: 'B', timestamp: ts(100, 900) },
      '10': { role: 'user', content: 'ten', timestamp: ts(100, 100) },
      '2': { role: 'assistant', content: 'two', timestamp: ts(100, 500) },
      a: { role: 'assistant', content: 'A', timestamp: ts(100) },
      '007': { role: 'user', content: 'oh-oh-seven', timestamp: ts(100) },
      early: { role: 'user', content: 'first', timestamp: ts(50) },
      late: { role: 'assistant', content: 'last', timestamp: ts(200) },
    };
    const ids = conversationMessages({ messages })!.map((m) => m.id);
    // Five messages share second 100, and their nanoseconds are ignored: 'b' with 900 still
    // precedes 'a' with 0. Within that second '2' and '10' come first by value, then 'b', 'a' and
    // '007' as written, since a leading zero keeps a key from counting as a number.
    expect(ids).toEqual(['early', '2', '10', 'b', 'a', '007', 'late']);
  });

  it('puts whole-number keys of any size before the others within a second, rising', () => {
    // JavaScript itself puts only keys below 2^32 - 1 in rising order; 4294967296 and the
    // millisecond key would otherwise stay where they were written, after 'x'.
    const messages = {
      x: { role: 'user', content: 'x', timestamp: ts(7) },
      '1709647620000': { role: 'user', content: 'ms', timestamp: ts(7) },
      '4294967296': { role: 'user', content: 'big', timestamp: ts(7) },
      '-3': { role: 'user', content: 'negative', timestamp: ts(7) },
      '42': { role: 'user', content: 'small', timestamp: ts(7) },
    };
    const ids = conversationMessages({ messages })!.map((m) => m.id);
    // Numeric keys are compared by length first, so 2, 10 and 13 digits settle the order here. The
    // minus sign makes '-3' an ordinary key, which stays behind 'x'.
    expect(ids).toEqual(['42', '4294967296', '1709647620000', 'x', '-3']);
  });

  it('marks first, last and tail per run of one role', () => {
    const roles = ['user', 'user', 'assistant', 'user'];
    // The index serves as both key and second, so the messages keep the order of `roles`.
    const messages = Object.fromEntries(
      roles.map((role, i) => [String(i), { role, content: `m${i}`, timestamp: ts(i) }]),
    );
    const flags = conversationMessages({ messages })!.map((m) => [m.type, m.first, m.last, m.tail]);
    // The runs are two user messages, one assistant message and one user message. Only the first
    // run has a member that is not its tail; a run of one carries all three flags.
    expect(flags).toEqual([
      ['sent', true, false, false],
      ['sent', false, true, true],
      ['received', true, true, true],
      ['sent', true, true, true],
    ]);
  });

  it('shows any role but "user" as received, and the map key as id', () => {
    const messages = {
      '1': { role: '', content: 'x', timestamp: ts(1), id: 'ignored' },
      '2': { role: 'character', content: 'y', timestamp: ts(2) },
      '3': { content: 'z', timestamp: ts(3) },
    };
    const list = conversationMessages({ messages })!;
    // The map key is set after the record's fields are spread, so it replaces the stored
    // 'ignored'. A missing role is treated like any other that is not 'user'.
    expect(list.map((m) => [m.id, m.type])).toEqual([
      ['1', 'received'],
      ['2', 'received'],
      ['3', 'received'],
    ]);
    expect(list[0].timestamp).toEqual(new Date(1000));
  });

  it('a message whose time is out of range is a message without a time; the others keep theirs', () => {
    const messages = {
      '1': { role: 'user', content: 'hello', timestamp: ts(10) },
      '2': { role: 'assistant', content: 'from far away', timestamp: { seconds: 1e13 } },
      '3': { role: 'user', content: 'again', timestamp: ts(20) },
    };
    const list = conversationMessages({ messages })!;
    // The second message sorts with the borrowed value 10 and so stays between 10 and 20, yet its
    // own `seconds` remains null: the borrowed time is never shown.
    expect(list.map((m) => [m.content, m.seconds, messageTitle(m.timestamp) === null])).toEqual([
      ['hello', 10, false],
      ['from far away', null, true],
      ['again', 20, false],
    ]);
    expect(list[1].timestamp).toBeNull();
  });

  it('keeps a record without a time right after the message before it, with no title line', () => {
    // The key '0' is written last but enumerated first, so no time has been seen yet and it sorts
    // at minus infinity. Key '2' borrows 10 from '1', while '3' and '4' use their own 5 and 20.
    const messages = {
      '1': { role: 'user', content: 'hello', timestamp: ts(10) },
      '2': { role: 'assistant', content: 'half written' },
      '3': { role: 'user', content: 'again', timestamp: ts(5) },
      '4': { role: 'assistant', content: 'reply', timestamp: ts(20) },
      '0': { role: 'user', content: 'untimed first' },
    };
    const list = conversationMessages({ messages })!;
    // By sort key the order is minus infinity, 5, 10, 10, 20. The tie at 10 is settled by map
    // position, which keeps 'half written' directly behind 'hello' even though 'again' has moved
    // ahead of both.
    expect(list.map((m) => m.content)).toEqual(['untimed first', 'again', 'hello', 'half written', 'reply']);
    expect(list.map((m) => messageTitle(m.timestamp) === null)).toEqual([true, false, false, true, false]);
  });
});
