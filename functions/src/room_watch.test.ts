import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ParticipantInfo, Room } from 'livekit-server-sdk';
import { RoomWatch, watchRooms, type RoomsApi } from './room_watch.ts';

describe('rooms without their character', () => {
  it.each([
    { name: 'a new room waits out the grace period', created: 0, agentAt: [], now: 19_999, due: false },
    { name: 'then it is due', created: 0, agentAt: [], now: 20_000, due: true },
    { name: 'a room with its character is never due', created: 0, agentAt: [30_000], now: 30_000, due: false },
    {
      name: 'the character gone counts from when it was last seen',
      created: 0,
      agentAt: [5_000],
      now: 24_000,
      due: false,
    },
    { name: 'and is due a grace period after that', created: 0, agentAt: [5_000], now: 25_000, due: true },
  ])('$name', ({ created, agentAt, now, due }) => {
    const watch = new RoomWatch(20_000);
    for (const t of agentAt) watch.due([{ name: 'r', createdMs: created, hasCharacter: true }], t);
    const hasCharacter = agentAt.includes(now);
    expect(watch.due([{ name: 'r', createdMs: created, hasCharacter }], now).map((d) => d.name)).toEqual(
      due ? ['r'] : [],
    );
  });

  afterEach(() => void vi.useRealTimers());

  it('the watcher deletes each due room once it is gone from the listing, logs it, and stops', async () => {
    vi.useFakeTimers({ now: 100_000 });
    const rooms = new Map<string, { created: number; agent: boolean }>([
      ['lonely', { created: 100_000, agent: false }],
      ['talking', { created: 100_000, agent: true }],
    ]);
    const api: RoomsApi = {
      listRooms: async () =>
        [...rooms].map(
          ([name, r]) => ({ name, creationTimeMs: BigInt(r.created), creationTime: 0n, numParticipants: 1 }) as Room,
        ),
      listParticipants: async (name) => [{ kind: rooms.get(name)?.agent ? 4 : 0 } as ParticipantInfo],
      deleteRoom: vi.fn(async (name: string) => void rooms.delete(name)),
    };
    const log: string[] = [];
    const watcher = watchRooms({ api, graceMs: 20_000, everyMs: 5_000, log: (l) => log.push(l) });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(api.deleteRoom).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(api.deleteRoom).toHaveBeenCalledTimes(1);
    expect(api.deleteRoom).toHaveBeenCalledWith('lonely');
    expect(log).toEqual(['room ended: no character {"room":"lonely","without_ms":20000}']);
    await watcher.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.deleteRoom).toHaveBeenCalledTimes(1);
  });

  it('a room whose participants cannot be read is left alone; a listing that fails is logged and retried', async () => {
    vi.useFakeTimers({ now: 0 });
    let fail = true;
    const api: RoomsApi = {
      listRooms: async () => {
        if (fail) throw new Error('server away');
        return [{ name: 'r', creationTimeMs: 0n, creationTime: 0n, numParticipants: 1 } as Room];
      },
      listParticipants: async () => {
        throw new Error('no answer');
      },
      deleteRoom: vi.fn(async () => undefined),
    };
    const log: string[] = [];
    const watcher = watchRooms({ api, graceMs: 1_000, everyMs: 1_000, log: (l) => log.push(l) });
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['rooms could not be read: server away']);
    fail = false;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(api.deleteRoom).not.toHaveBeenCalled();
    await watcher.stop();
  });
});
