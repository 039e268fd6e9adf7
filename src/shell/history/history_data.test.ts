/*
 * Checks the calls history from stored documents up to the rendered pages. Sessions are seeded
 * into a test platform, then read either through the data functions or by rendering the list and
 * conversation components, whose links, titles and bubbles are compared. Both listeners and writes
 * finish asynchronously, so tests wait with `settle` between seeding or rendering and looking at
 * the result. All tests share one user id, and the platform is made anew before each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/svelte';
import { paths } from '../../platform/documents';
import { settle, useTestPlatform, type TestPlatform } from '../settings/test_platform';
import { HISTORY_LIMIT, markAppLogin, readSession, watchSessions } from './history_data';
import type { SessionRow } from './history_format';
import HistoryConversation from './HistoryConversation.svelte';
import HistoryList from './HistoryList.svelte';

const UID = 'user-1';
let tp: TestPlatform;

beforeEach(async () => {
  // Besides silencing the output, this spy is what the last test of the conversation component
  // asks for its message.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  tp = await useTestPlatform(UID);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Merges into the document, so seeding one id twice adds fields instead of starting over. The cast
 * lets tests store fields of the wrong shape.
 */
const seed = (id: string, fields: Record<string, unknown>) =>
  tp.documents.setMerge(paths.session(UID, id), fields as never);
const created = (ms: number) => tp.documents.timestampFromMillis(ms);

describe('the sessions query', () => {
  it(`lists only the ${HISTORY_LIMIT} newest by created, newest first; undated ones never`, async () => {
    const base = Date.UTC(2024, 0, 1);
    // Writes five sessions more than the limit, one minute apart, with s0 the oldest. For a limit
    // of 800 that is s0 to s804, so the newest 800 run from s804 down to s5.
    for (let i = 0; i < HISTORY_LIMIT + 5; i++) await seed(`s${i}`, { created: created(base + i * 60_000) });
    // Has no `created` to order by, so it must not take a place in the result.
    await seed('undated', { messages: {} });
    let rows: SessionRow[] = [];
    const stop = watchSessions(UID, (r) => (rows = r));
    await settle();
    stop();
    expect(rows).toHaveLength(HISTORY_LIMIT);
    expect(rows[0].id).toBe(`s${HISTORY_LIMIT + 4}`);
    expect(rows.at(-1)!.id).toBe('s5');
  });

  it('brings a session written while the list is shown to its place, until stopped', async () => {
    await seed('old', { created: created(1_000_000) });
    // Collects one entry per delivery, so the test sees how often the callback ran as well as what
    // it got.
    const results: string[][] = [];
    const stop = watchSessions(UID, (r) => results.push(r.map((x) => x.id)));
    await settle();
    await seed('new', { created: created(2_000_000) });
    await settle();
    stop();
    await seed('after', { created: created(3_000_000) });
    await settle();
    // Two deliveries, each a full list: the second replaces the first and does not just add 'new'.
    // The session 'after' was written once the listener had stopped and must not cause a third.
    expect(results).toEqual([['old'], ['new', 'old']]);
  });

  it('marks lastAppLogin with the store time and leaves the other fields alone', async () => {
    await tp.documents.setMerge(paths.settings(UID), { user_name_android: 'Ana', learnSlowVoice: true });
    markAppLogin(UID);
    // `markAppLogin` returns nothing to await, so the write is given time to land before the
    // document is read.
    await settle();
    const data = (await tp.documents.get(paths.settings(UID))).data!;
    expect(data.user_name_android).toBe('Ana');
    expect(data.learnSlowVoice).toBe(true);
    expect(typeof (data.lastAppLogin as { seconds: number }).seconds).toBe('number');
  });
});

describe('readSession', () => {
  // None of these may be taken as one path segment. The path is built before `get` is called, so a
  // refusal there leaves the store untouched, and `readSession` turns it into null.
  it.each(['a/b', '../settings', '..', '.', '', '__name__', 'x/../../1.0'])(
    'refuses %j as a session id without reading anything',
    async (id) => {
      const get = vi.spyOn(tp.documents, 'get');
      expect(await readSession(UID, id)).toBeNull();
      expect(get).not.toHaveBeenCalled();
    },
  );

  it('reads an existing session and gives null for a missing one', async () => {
    await seed('s1', { created: created(0), messages: {} });
    expect(await readSession(UID, 's1')).toMatchObject({ messages: {} });
    expect(await readSession(UID, 'nope')).toBeNull();
  });
});

describe('HistoryList', () => {
  it('shows the heading, one linked row per call, writes lastAppLogin, and stops listening when destroyed', async () => {
    // Month 2 is March. The time is built in local time and the title is formatted in local time,
    // so the expected text does not depend on the machine's zone.
    await seed('s1', { created: created(new Date(2024, 2, 5, 14, 7).getTime()) });
    // The session's own `id` wins over the document id, so the link must carry 'room/2' with its
    // slash encoded as %2F. This session is the newer one and comes first.
    await seed('s2', { created: created(new Date(2024, 2, 6, 9, 30).getTime()), id: 'room/2' });
    // Taken before the spy replaces the method; calling `tp.documents.onQuery` inside the mock
    // would call the mock itself without end.
    const real = tp.documents.onQuery.bind(tp.documents);
    const stopped = vi.fn();
    const onQuery = vi.spyOn(tp.documents, 'onQuery').mockImplementation((...args) => {
      const stop = real(...args);
      // Wraps the real unsubscribe so the test can count its calls while the listener is still
      // truly removed.
      return () => {
        stopped();
        stop();
      };
    });
    const { unmount, container } = render(HistoryList);
    await settle();
    expect(screen.getByText('Calls History')).toBeTruthy();
    expect(screen.getByText('Select a call to view')).toBeTruthy();
    const links = [...container.querySelectorAll('.history-rows a')].map((a) => [
      a.getAttribute('href'),
      a.textContent?.trim(),
    ]);
    expect(links).toEqual([
      ['/mobile/history/room%2F2', '03/06 09:30 AM'],
      ['/mobile/history/s1', '03/05 02:07 PM'],
    ]);
    expect((await tp.documents.get(paths.settings(UID))).data).toHaveProperty('lastAppLogin');
    expect(onQuery).toHaveBeenCalledTimes(1);
    // Checked before unmounting as well, so that a listener dropped too early cannot pass for one
    // stopped on destroy.
    expect(stopped).not.toHaveBeenCalled();
    unmount();
    expect(stopped).toHaveBeenCalledTimes(1);
  });

  it('a session whose time is out of range leaves the other rows readable', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    await seed('s1', { created: created(new Date(2024, 2, 5, 14, 7).getTime()) });
    // 1e13 seconds lies beyond the 8.64e12 a date can reach, so the row gets an empty title. It
    // still sorts as the newest, which puts it above 's1'.
    await seed('far', { created: { seconds: 1e13 } });
    const { container } = render(HistoryList);
    await settle();
    const links = [...container.querySelectorAll('.history-rows a')].map((a) => [
      a.getAttribute('href'),
      a.textContent?.trim(),
    ]);
    expect(links).toEqual([
      ['/mobile/history/far', ''],
      ['/mobile/history/s1', '03/05 02:07 PM'],
    ]);
    expect(err).not.toHaveBeenCalled();
  });

  it('with no sessions shows the heading over an empty list', async () => {
    const { container } = render(HistoryList);
    await settle();
    expect(screen.getByText('Select a call to view')).toBeTruthy();
    expect(container.querySelectorAll('.history-rows li')).toHaveLength(0);
  });
});

describe('HistoryConversation', () => {
  const ts = (s: number) => created(s * 1000);

  it('a message whose time is out of range is shown without a title line; the conversation loads', async () => {
    await seed('s1', {
      created: ts(0),
      messages: {
        '1': { role: 'user', content: 'Hello', timestamp: ts(1_709_665_620) },
        '2': { role: 'assistant', content: 'From far away', timestamp: { seconds: 1e13 } },
      },
    });
    const { container } = render(HistoryConversation, { morphelId: 's1' });
    await settle();
    expect(screen.queryByText('Loading conversation...')).toBeNull();
    // The message without a usable time keeps its text and its place: for sorting it borrows the
    // time of the message before it.
    expect([...container.querySelectorAll('.message-text')].map((b) => b.textContent?.trim())).toEqual([
      'Hello',
      'From far away',
    ]);
    expect(container.querySelectorAll('.messages-title')).toHaveLength(1);
  });

  it('shows a title line and a bubble per message, in time order, with grouping classes', async () => {
    // The keys are written out of order on purpose; the timestamps rise from '1' to '3' and set
    // the order expected below.
    await seed('s1', {
      created: ts(0),
      messages: {
        '2': { role: 'assistant', content: 'Hi there!', timestamp: ts(1_709_665_700) },
        '1': { role: 'user', content: 'Hello', timestamp: ts(1_709_665_620) },
        '3': { role: 'user', content: '<b>not bold</b>', timestamp: ts(1_709_665_800) },
      },
    });
    const { container } = render(HistoryConversation, { morphelId: 's1' });
    await settle();
    const bubbles = [...container.querySelectorAll('.message')];
    // The third content looks like markup and must come back character for character; inserted as
    // HTML, its tags would vanish from the text.
    expect(
      bubbles.map((b) => [
        b.querySelector('.message-text')?.textContent?.trim(),
        b.className.match(/message-(sent|received)/)?.[1],
      ]),
    ).toEqual([
      ['Hello', 'sent'],
      ['Hi there!', 'received'],
      ['<b>not bold</b>', 'sent'],
    ]);
    // The roles alternate, so each message is a run of its own and is both the first and the tail
    // of it.
    expect(bubbles.every((b) => b.classList.contains('message-first') && b.classList.contains('message-tail'))).toBe(
      true,
    );
    const titles = [...container.querySelectorAll('.messages-title')];
    expect(titles).toHaveLength(3);
    // Matched by pattern because the text depends on the zone: 1,709,665,620 is 19:07 UTC on March
    // 5, which is already March 6 far enough east.
    expect(titles[0].querySelector('b')?.textContent).toMatch(/^[A-Z][a-z]+day, Mar \d+$/);
    expect(titles[0].textContent).toMatch(/, \d\d:\d\d$/);
  });

  // `conversationMessages` gives an empty list for the first case and null for the second; the
  // page shows the same text for both.
  it.each([
    { name: 'an empty messages map', fields: { messages: {} }, text: 'No messages.' },
    { name: 'no messages map', fields: { created: 1 }, text: 'No messages.' },
  ])('$name shows "$text"', async ({ fields, text }) => {
    await seed('s1', fields);
    render(HistoryConversation, { morphelId: 's1' });
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it.each(['missing', 'a/b', '..'])('session %j stays on the loading text and says so in the console', async (id) => {
    // Gives 'a/b' an existing neighbour, 'a', so the test would notice if the id were cut at the
    // slash and opened that session.
    await tp.documents.setMerge(['private', UID, 'sessions', 'a'] as never, { messages: {} });
    render(HistoryConversation, { morphelId: id });
    await settle();
    expect(screen.getByText('Loading conversation...')).toBeTruthy();
    // `readSession` returns null for a missing session and for a malformed id alike, so all three
    // cases end in the same message.
    expect(console.log).toHaveBeenCalledWith('No such conversation!');
  });
});
