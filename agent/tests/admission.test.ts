/**
 * A machine that takes exactly the calls it is set up for: with MORPHEL_MAX_CALLS=4,
 * four calls get their character, the fifth none (and the room watcher ends
 * it), and a call that ends frees its slot for the next user at once.
 */

import { RoomServiceClient } from 'livekit-server-sdk';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { apiAddress } from '../../functions/src/room_tokens';
import { watchRooms } from '../../functions/src/room_watch';
import { appEventHangup } from '../../src/protocol/messages';
import { startLiveKitServer, type OwnLiveKitServer } from '../../tests/support/livekit_server';
import { joinAsUser, type UserSide } from './support/user_side';
import { startWorker, type WorkerProcess } from './support/worker_process';

// A server of its own: a worker of another test file on the shared one would take these calls too.
let lk: OwnLiveKitServer;
/** Four: at three of four the load used to reach the server's target, so the fourth call never came. */
const MAX = 4;
let worker: WorkerProcess;
const users: UserSide[] = [];
let n = 0;
const join = async () => {
  const u = await joinAsUser(lk, `admit-${process.pid}-${++n}`, `admit-user-${n}`, {
    morphel_id: 'velka',
    uid: '',
    user_name: 'A',
  });
  users.push(u);
  return u;
};

beforeAll(async () => {
  lk = await startLiveKitServer();
  worker = await startWorker({
    LIVEKIT_URL: lk.url,
    LIVEKIT_API_KEY: lk.apiKey,
    LIVEKIT_API_SECRET: lk.apiSecret,
    MORPHEL_MAX_CALLS: String(MAX),
    MORPHEL_IDLE_PROCESSES: String(MAX),
  });
}, 120_000);

afterAll(async () => {
  await Promise.all(users.map((u) => u.leave().catch(() => undefined)));
  await worker?.stop();
  await lk?.stop();
});

it('takes exactly the configured calls; the next user gets none and is let go; a slot frees at once', async () => {
  const taken: UserSide[] = [];
  for (let i = 0; i < MAX; i++) {
    const u = await join();
    await u.nextSpeech(() => true, 30_000);
    taken.push(u);
  }
  const first = taken[0];

  const api = new RoomServiceClient(apiAddress(lk.url), lk.apiKey, lk.apiSecret);
  const next = await join();
  const log: string[] = [];
  const room = next.room.name;
  const watcher = watchRooms({
    api: {
      listRooms: async () => (await api.listRooms()).filter((r) => r.name === room),
      listParticipants: (r) => api.listParticipants(r),
      deleteRoom: (r) => api.deleteRoom(r),
    },
    graceMs: 4000,
    // No webhooks from this server: the sweep alone finds the room.
    sweepEveryMs: 250,
    log: (l) => log.push(l),
  });
  const joined = await Promise.race([next.agentJoined.then(() => true), next.disconnected.then(() => false)]);
  await watcher.stop();
  // The watcher let that user go without the character ever joining.
  expect(joined).toBe(false);
  expect(log.join('\n')).toMatch(/room ended: no character/);
  expect(next.said).toEqual([]);

  // One call ends; the next user is taken at once, not after the load is next reported.
  const mark = worker.output().length;
  await first.send(appEventHangup());
  await first.agentLeft;
  // Its job ends within a moment of the character leaving, and the server hears of the free slot then.
  await vi.waitFor(
    () =>
      expect(worker.output().slice(mark)).toMatch(new RegExp(`"calls":${MAX - 1},"max":${MAX},"msg":"calls taken"`)),
    {
      timeout: 10_000,
      interval: 100,
    },
  );
  const fourth = await join();
  await fourth.nextSpeech(() => true, 30_000);
  expect((await fourth.agentJoined) - fourth.joinedAt).toBeLessThan(2000);
});
