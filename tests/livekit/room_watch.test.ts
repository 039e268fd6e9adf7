/**
 * The room watcher on the real server: a call whose character never comes is
 * ended (the user is disconnected, the room deleted, a line logged); a call
 * with its character goes on.
 */
import { Room, RoomEvent } from '@livekit/rtc-node';
import { RoomServiceClient } from 'livekit-server-sdk';
import { expect, inject, it } from 'vitest';
import { apiAddress } from '../../functions/src/room_tokens.ts';
import { watchRooms } from '../../functions/src/room_watch.ts';
import { mintToken, uniqueRoom } from './tokens';

it('a room that has had no character for the grace period is deleted, and its user disconnected', async () => {
  const lk = inject('livekit');
  const api = new RoomServiceClient(apiAddress(lk.url), lk.apiKey, lk.apiSecret);
  const lonely = uniqueRoom('watch-lonely');
  const talking = uniqueRoom('watch-talking');
  const join = async (room: string, identity: string, kind?: 'agent') => {
    const r = new Room();
    await r.connect(lk.url, await mintToken({ ...lk, room, identity, kind }), {
      autoSubscribe: false,
      dynacast: false,
    });
    return r;
  };
  const user = await join(lonely, 'user-a');
  const other = await join(talking, 'user-b');
  const character = await join(talking, 'character', 'agent');
  const ended = new Promise<void>((r) => user.once(RoomEvent.Disconnected, () => r()));
  const log: string[] = [];
  // Other tests' rooms share this server: only these two are watched.
  const ours = new Set([lonely, talking]);
  const watcher = watchRooms({
    api: {
      listRooms: async () => (await api.listRooms()).filter((r) => ours.has(r.name)),
      listParticipants: (room) => api.listParticipants(room),
      deleteRoom: (room) => api.deleteRoom(room),
    },
    graceMs: 1500,
    everyMs: 250,
    log: (l) => log.push(l),
  });
  try {
    await ended;
    expect((await api.listRooms([lonely, talking])).map((r) => r.name)).toEqual([talking]);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(new RegExp(`^room ended: no character .*"room":"${lonely}"`));
    expect(other.isConnected).toBe(true);
  } finally {
    await watcher.stop();
    await Promise.all([user, other, character].map((r) => r.disconnect().catch(() => undefined)));
    await api.deleteRoom(talking).catch(() => undefined);
  }
});
