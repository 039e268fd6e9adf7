/*
 * Drives the room watcher with a fake clock and an in-memory media server, and its webhook handler
 * over real local HTTP. In the watcher tests, play moves the clock to each step, changes the fake
 * rooms and then delivers the matching event, so what the watcher is told agrees with what it
 * finds on asking, unless a test edits the rooms directly to break that. Results are read from the
 * calls recorded on the api mocks and from the log lines. Fake timers have to be on before a
 * watcher is built or a step is played.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AccessToken, WebhookReceiver, type ParticipantInfo, type Room } from 'livekit-server-sdk';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CHECKS_AT_ONCE,
  MAX_WEBHOOK_BYTES,
  RECHECK_AFTER_MS,
  RETRY_MS,
  RoomWatch,
  watchRooms,
  webhookHandler,
  type RoomsApi,
  type WatchEvent,
} from './room_watch.ts';

const GRACE = 20_000;
/**
 * Participant kinds as the LiveKit protocol numbers them.
 */
const AGENT = 4;
const STANDARD = 0;

/** A media server's rooms as the room service answers for them, with the calls made on it. */
function fakeRooms() {
  // Handed to the test along with the api, so a test can change a room without any webhook and so
  // play a missed event.
  const rooms = new Map<string, { created: number; participants: Array<{ identity: string; kind: number }> }>();
  const api = {
    listRooms: vi.fn(async () =>
      [...rooms].map(([name, r]) => ({ name, creationTimeMs: BigInt(r.created), creationTime: 0n }) as Room),
    ),
    listParticipants: vi.fn(async (name: string) => {
      const r = rooms.get(name);
      // A closed room is reported as not found, which the watcher has to tell apart from a server
      // that fails to answer.
      if (!r) throw Object.assign(new Error('requested room does not exist'), { status: 404, code: 'not_found' });
      return r.participants as ParticipantInfo[];
    }),
    deleteRoom: vi.fn(async (name: string) => void rooms.delete(name)),
  } satisfies RoomsApi;
  return { rooms, api };
}

/**
 * The key beside "at" tells the kind of step and holds the room's name. "at" is a moment on the
 * fake clock, not a delay since the previous step.
 */
type Step =
  | { at: number; started: string }
  | { at: number; finished: string }
  | { at: number; joined: string; who: string; kind: number }
  | { at: number; left: string; who: string; kind: number };

/** Plays webhooks at their times, keeping the fake server's participants in step with them. */
async function play(steps: Step[], watch: RoomWatch, rooms: ReturnType<typeof fakeRooms>['rooms']) {
  for (const s of steps) {
    // Timers due before the step fire first, as they would in real time. Steps must be in time
    // order; two at the same moment advance the clock by 0.
    await vi.advanceTimersByTimeAsync(s.at - Date.now());
    if ('started' in s) {
      // The room changes before its event is delivered, so a check made in answer to the event
      // would already see the new state.
      rooms.set(s.started, { created: Date.now(), participants: [] });
      watch.onEvent({ event: 'room_started', room: { name: s.started } } as WatchEvent);
    } else if ('finished' in s) {
      rooms.delete(s.finished);
      watch.onEvent({ event: 'room_finished', room: { name: s.finished } } as WatchEvent);
    } else if ('joined' in s) {
      rooms.get(s.joined)?.participants.push({ identity: s.who, kind: s.kind });
      watch.onEvent({
        event: 'participant_joined',
        room: { name: s.joined },
        participant: { identity: s.who, kind: s.kind },
      } as WatchEvent);
    } else {
      // The room may already have been ended and removed; the event is delivered all the same.
      const r = rooms.get(s.left);
      if (r) r.participants = r.participants.filter((p) => p.identity !== s.who);
      watch.onEvent({
        event: 'participant_left',
        room: { name: s.left },
        participant: { identity: s.who, kind: s.kind },
      } as WatchEvent);
    }
  }
}

// Runs after a failed test too. The webhook tests below wait on real network traffic and need the
// real clock back.
afterEach(() => void vi.useRealTimers());

describe('deadlines from the webhooks', () => {
  const user = (at: number) => ({ at, joined: 'r', who: 'user', kind: STANDARD });
  // endedAt is the fake moment at which the room must be deleted, or null if it must stay
  // untouched; checks is how often its participants may be listed over the whole run.
  it.each<{ name: string; steps: Step[]; endedAt: number | null; checks: number }>([
    {
      name: 'a room whose character never comes ends at its deadline',
      steps: [{ at: 0, started: 'r' }, user(100)],
      endedAt: GRACE,
      checks: 1,
    },
    {
      name: 'its character joining clears the deadline, and nobody asks the room anything',
      steps: [{ at: 0, started: 'r' }, user(100), { at: 5_000, joined: 'r', who: 'velka', kind: AGENT }],
      endedAt: null,
      checks: 0,
    },
    {
      name: 'its character leaving a room with people in it sets the deadline again',
      steps: [
        { at: 0, started: 'r' },
        user(100),
        { at: 5_000, joined: 'r', who: 'velka', kind: AGENT },
        { at: 30_000, left: 'r', who: 'velka', kind: AGENT },
      ],
      endedAt: 30_000 + GRACE,
      checks: 1,
    },
    {
      name: 'its character leaving an empty room sets none (the server closes it)',
      steps: [
        { at: 0, started: 'r' },
        user(100),
        { at: 5_000, joined: 'r', who: 'velka', kind: AGENT },
        { at: 10_000, left: 'r', who: 'user', kind: STANDARD },
        { at: 30_000, left: 'r', who: 'velka', kind: AGENT },
      ],
      endedAt: null,
      checks: 0,
    },
    {
      name: 'one of two characters leaving keeps the room',
      steps: [
        { at: 0, started: 'r' },
        user(100),
        { at: 1_000, joined: 'r', who: 'velka', kind: AGENT },
        { at: 2_000, joined: 'r', who: 'helper', kind: AGENT },
        { at: 3_000, left: 'r', who: 'helper', kind: AGENT },
      ],
      endedAt: null,
      checks: 0,
    },
    {
      name: 'a finished room is forgotten',
      steps: [{ at: 0, started: 'r' }, user(100), { at: 10_000, finished: 'r' }],
      endedAt: null,
      checks: 0,
    },
    {
      name: 'a user joining does not move the deadline',
      steps: [{ at: 0, started: 'r' }, user(100), { at: 15_000, joined: 'r', who: 'another', kind: STANDARD }],
      endedAt: GRACE,
      checks: 1,
    },
  ])('$name', async ({ steps, endedAt, checks }) => {
    vi.useFakeTimers({ now: 0 });
    const { rooms, api } = fakeRooms();
    const log: string[] = [];
    const watch = new RoomWatch({ api, graceMs: GRACE, log: (l) => log.push(l) });
    await play(steps, watch, rooms);
    if (endedAt !== null) {
      // Stops 1 ms short of the deadline to show the room still stands, then takes the last
      // millisecond. For the character that leaves at 30,000 this means 49,999 and then 50,000.
      await vi.advanceTimersByTimeAsync(endedAt - 1 - Date.now());
      expect(api.deleteRoom).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(api.deleteRoom.mock.calls).toEqual([['r']]);
      // without_ms counts from when the room was last without a character, not from its start:
      // left at 30,000 and ended at 50,000 gives 20,000.
      expect(log).toEqual([`room ended: no character {"room":"r","without_ms":${GRACE}}`]);
      // No room_finished was played, so the watcher drops a room it has ended without waiting for
      // that event.
      expect(watch.watching).toBe(0);
    }
    // Ten more minutes let a leftover timer or a repeated check show up in the counts below.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    if (endedAt === null) expect(api.deleteRoom).not.toHaveBeenCalled();
    expect(api.listParticipants).toHaveBeenCalledTimes(checks);
    await watch.stop();
  });

  it('a deadline that finds a character the webhooks missed keeps the room, and asks no more', async () => {
    vi.useFakeTimers({ now: 0 });
    const { rooms, api } = fakeRooms();
    const watch = new RoomWatch({ api, graceMs: GRACE, log: () => undefined });
    await play([{ at: 0, started: 'r' }], watch, rooms);
    // Put straight into the fake room, with no participant_joined event, so the watcher can learn
    // of it only by asking.
    rooms.get('r')!.participants.push({ identity: 'velka', kind: AGENT });
    // Well past the deadline at 20,000, so a second check would be counted.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(api.listParticipants).toHaveBeenCalledTimes(1);
    expect(api.deleteRoom).not.toHaveBeenCalled();
    // Finding the character clears the deadline just as its join event would have.
    expect(watch.deadlineOf('r')).toBeNull();
    await watch.stop();
  });

  it('a character joining while its room is being checked wins over the check', async () => {
    vi.useFakeTimers({ now: 0 });
    const { rooms, api } = fakeRooms();
    let answer: (ps: ParticipantInfo[]) => void = () => undefined;
    // Holds the first listing open until the test calls answer, which stretches the check so that
    // an event can arrive in the middle of it.
    api.listParticipants.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const watch = new RoomWatch({ api, graceMs: GRACE, log: () => undefined });
    await play([{ at: 0, started: 'r' }], watch, rooms);
    await vi.advanceTimersByTimeAsync(GRACE);
    expect(api.listParticipants).toHaveBeenCalledTimes(1);
    await play([{ at: GRACE + 10, joined: 'r', who: 'velka', kind: AGENT }], watch, rooms);
    // This answer is out of date: it shows an empty room although the character joined 10 ms into
    // the check. Acting on it would end a live call.
    answer([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.deleteRoom).not.toHaveBeenCalled();
    await watch.stop();
  });

  it('a room that cannot be asked is tried again later and logged; one that is gone is dropped in silence', async () => {
    vi.useFakeTimers({ now: 0 });
    const { rooms, api } = fakeRooms();
    // Applies to the first listing alone, which is that of "r", the room started first.
    api.listParticipants.mockRejectedValueOnce(new Error('server away'));
    const log: string[] = [];
    const watch = new RoomWatch({ api, graceMs: GRACE, log: (l) => log.push(l) });
    await play(
      [
        { at: 0, started: 'r' },
        { at: 0, started: 'gone' },
      ],
      watch,
      rooms,
    );
    // Gone without a room_finished event, so its check meets the not-found error.
    rooms.delete('gone');
    await vi.advanceTimersByTimeAsync(GRACE);
    // One line for two failed checks: the server's failure is logged for "r", while "gone" leaves
    // no trace.
    expect(log).toEqual(['room not checked {"room":"r","error":"server away"}']);
    expect(api.deleteRoom).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(api.deleteRoom.mock.calls).toEqual([['r']]);
    // The retry does not restart the count: the time without a character still runs from the
    // room's start, so the wait for the retry is added to the grace period.
    expect(log[1]).toBe(`room ended: no character {"room":"r","without_ms":${GRACE + RETRY_MS}}`);
    expect(watch.watching).toBe(0);
    await watch.stop();
  });

  it(`many rooms due at once are asked at most ${CHECKS_AT_ONCE} at a time, and all are ended`, async () => {
    vi.useFakeTimers({ now: 0 });
    const { rooms, api } = fakeRooms();
    let inFlight = 0;
    let most = 0;
    // Taken before the mock is replaced, because the slowed version below passes the call on to
    // it.
    const list = api.listParticipants.getMockImplementation()!;
    api.listParticipants.mockImplementation(async (name) => {
      // Counted before the 10 ms wait, so checks that overlap are seen together.
      most = Math.max(most, ++inFlight);
      await new Promise((r) => setTimeout(r, 10));
      inFlight--;
      return list(name);
    });
    const watch = new RoomWatch({ api, graceMs: GRACE, log: () => undefined });
    await play(
      Array.from({ length: 100 }, (_, i) => ({ at: 0, started: `r${i}` })),
      watch,
      rooms,
    );
    // The extra second gives queued checks their turn: even one at a time, 100 checks of 10 ms
    // would take 1,000 ms.
    await vi.advanceTimersByTimeAsync(GRACE + 1_000);
    // An exact match, so the test also fails if the checks run less in parallel than the limit
    // allows.
    expect(most).toBe(CHECKS_AT_ONCE);
    expect(api.deleteRoom).toHaveBeenCalledTimes(100);
    expect(rooms.size).toBe(0);
    await watch.stop();
  });
});

describe('the sweep of the room listing', () => {
  it('finds rooms the webhooks never told of, forgets rooms gone without a word, and asks old calls again', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { rooms, api } = fakeRooms();
    const log: string[] = [];
    // Rooms from before the watcher ran: one without a character for long, one with its character.
    rooms.set('old-lonely', { created: 1_000_000 - 60_000, participants: [{ identity: 'u', kind: STANDARD }] });
    rooms.set('old-talking', {
      created: 1_000_000 - 60_000,
      participants: [
        { identity: 'u2', kind: STANDARD },
        { identity: 'velka', kind: AGENT },
      ],
    });
    const watcher = watchRooms({ api, graceMs: GRACE, sweepEveryMs: 60_000, log: (l) => log.push(l) });
    // No time passes here, yet timers due now and pending promises run: the first sweep happens at
    // the start, not after the first interval.
    await vi.advanceTimersByTimeAsync(0);
    // Created 60 s ago with a grace period of 20 s, the lonely room is overdue when first seen and
    // is ended at once.
    expect(api.deleteRoom.mock.calls).toEqual([['old-lonely']]);
    expect(log).toEqual(['room ended: no character {"room":"old-lonely","without_ms":60000}']);
    expect(watcher.watch.watching).toBe(1);

    // A room whose end was missed is forgotten at the next sweep.
    watcher.watch.onEvent({ event: 'room_started', room: { name: 'ghost' } } as WatchEvent);
    // With its character present the ghost has no deadline, and it is not in the fake server's
    // rooms, so it can only be dropped by a sweep that misses it in the listing.
    watcher.watch.onEvent({
      event: 'participant_joined',
      room: { name: 'ghost' },
      participant: { identity: 'velka', kind: AGENT },
    } as WatchEvent);
    await vi.advanceTimersByTimeAsync(60_000);
    // Back from two to one: the ghost is gone and "old-talking" is still watched.
    expect(watcher.watch.watching).toBe(1);

    // The character's leaving was missed: a later sweep asks again, and the grace period starts then.
    rooms.get('old-talking')!.participants = [{ identity: 'u2', kind: STANDARD }];
    // Earlier checks are already on the mock, so the recheck is measured as a difference.
    const asked = api.listParticipants.mock.calls.length;
    // (1 ms more: the check is a timer the sweep sets for its own moment.)
    await vi.advanceTimersByTimeAsync(RECHECK_AFTER_MS - 60_000 + 1);
    expect(api.listParticipants.mock.calls.length).toBe(asked + 1);
    // Still just "old-lonely": finding the character absent starts a grace period and does not end
    // the room.
    expect(api.deleteRoom).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(GRACE);
    expect(api.deleteRoom.mock.calls.at(-1)).toEqual(['old-talking']);
    // GRACE, not the room's age, because a character was there when the room was last asked.
    expect(log.at(-1)).toBe(`room ended: no character {"room":"old-talking","without_ms":${GRACE}}`);
    await watcher.stop();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // At one sweep a minute, a timer that outlived stop would add about ten listings in these ten
    // minutes; the bound leaves room for those made before it.
    expect(api.listRooms.mock.calls.length).toBeLessThan(14);
  });

  it('a listing that fails is logged and tried again at the next sweep', async () => {
    vi.useFakeTimers({ now: 10_000 });
    const { rooms, api } = fakeRooms();
    api.listRooms.mockRejectedValueOnce(new Error('server away'));
    rooms.set('r', { created: 10_000, participants: [] });
    const log: string[] = [];
    const watcher = watchRooms({ api, graceMs: 1_000, sweepEveryMs: 5_000, log: (l) => log.push(l) });
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['rooms could not be read: server away']);
    // The second sweep comes at 15,000, when the room is 5,000 ms old and past its 1,000 ms grace
    // period. The last millisecond lets the check's own timer fire.
    await vi.advanceTimersByTimeAsync(5_001);
    expect(api.deleteRoom.mock.calls).toEqual([['r']]);
    await watcher.stop();
  });
});

describe('webhook requests', () => {
  const KEY = 'devkey';
  const SECRET = 'secret-of-at-least-32-characters-long';
  let server: Server | undefined;
  afterEach(
    () =>
      new Promise<void>((r) => {
        if (!server) return r();
        // fetch keeps its connection open for reuse, and close would wait for it before calling
        // back.
        server.closeAllConnections();
        server.close(() => r());
        // Cleared so that a later cleanup does not close the same server twice.
        server = undefined;
      }),
  );

  async function signed(body: string, secret = SECRET, key = KEY): Promise<string> {
    const t = new AccessToken(key, secret);
    // The token carries a hash of the body, which ties the signature to these exact bytes; the
    // receiver computes it again and compares.
    t.sha256 = createHash('sha256').update(body).digest('base64');
    return t.toJwt();
  }
  const started = JSON.stringify({ event: 'room_started', room: { name: 'r1' }, id: 'e1', createdAt: '1' });

  it.each<{
    name: string;
    send: () => Promise<{ body: string; auth?: string; method?: string }>;
    status: number;
    /**
     * The log line a refusal must leave; absent for the accepted event, which must log nothing.
     */
    line?: RegExp;
  }>([
    {
      name: 'a signed event is taken',
      send: async () => ({ body: started, auth: await signed(started) }),
      status: 200,
    },
    { name: 'no signature', send: async () => ({ body: started }), status: 401, line: /"reason":"no signature"/ },
    {
      name: 'signed with another secret',
      send: async () => ({ body: started, auth: await signed(started, 'another-secret-of-at-least-32-chars') }),
      status: 401,
      line: /bad signature/,
    },
    {
      name: 'a body changed after signing',
      // The token itself is valid here, but its hash belongs to the body naming r1, so the changed
      // body no longer matches.
      send: async () => ({ body: started.replace('r1', 'r2'), auth: await signed(started) }),
      status: 401,
      line: /bad signature/,
    },
    {
      name: 'a signature that is not a token',
      send: async () => ({ body: started, auth: 'Bearer nonsense' }),
      status: 401,
      line: /bad signature/,
    },
    {
      name: 'a body too large',
      send: async () => {
        // The metadata alone fills the limit, so the JSON around it takes the body over. It is
        // signed correctly, which leaves its size as the reason for refusal.
        const big = JSON.stringify({
          event: 'room_started',
          room: { name: 'r1', metadata: 'x'.repeat(MAX_WEBHOOK_BYTES) },
        });
        return { body: big, auth: await signed(big) };
      },
      status: 413,
      line: /body too large/,
    },
    { name: 'not a POST', send: async () => ({ body: '', method: 'GET' }), status: 405, line: /only POST/ },
  ])('$name: $status', async ({ send, status, line }) => {
    const events: WatchEvent[] = [];
    const log: string[] = [];
    server = createServer(
      webhookHandler(
        new WebhookReceiver(KEY, SECRET),
        (e) => events.push(e),
        (l) => log.push(l),
      ),
    );
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    const { body, auth, method = 'POST' } = await send();
    const res = await fetch(`http://127.0.0.1:${port}/`, {
      method,
      headers: { 'content-type': 'application/webhook+json', ...(auth ? { authorization: auth } : {}) },
      body: method === 'POST' ? body : undefined,
    });
    expect(res.status).toBe(status);
    const text = await res.text();
    if (status === 200) {
      expect(events.map((e) => [e.event, e.room?.name])).toEqual([['room_started', 'r1']]);
      expect(log).toEqual([]);
    } else {
      // A refused request must not reach the watcher, whatever its body says.
      expect(events).toEqual([]);
      expect(text).toMatch(/^webhook refused: /);
      // The caller gets a short reason without the lines of a stack trace.
      expect(text).not.toMatch(/\n\s+at /);
      expect(log).toHaveLength(1);
      expect(log[0]).toMatch(line!);
    }
  });
});
