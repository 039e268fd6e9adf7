/**
 * What the room watcher costs at scale, from its own code: CPU per webhook
 * (signature checked, over HTTP with kept-alive connections, as the media
 * server sends them), memory per watched call, and the CPU of one sweep over
 * 100,000 rooms. Reported, never asserted. WATCH_ROOMS and WATCH_HOOKS change the sizes.
 */

import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AccessToken, WebhookReceiver, type ParticipantInfo, type Room } from 'livekit-server-sdk';
import { it } from 'vitest';
import { RoomWatch, webhookHandler, type RoomsApi, type WatchEvent } from '../functions/src/room_watch.ts';

const ROOMS = Number(process.env.WATCH_ROOMS ?? 100_000);
const HOOKS = Number(process.env.WATCH_HOOKS ?? 5_000);
const KEY = 'devkey';
const SECRET = 'secret-of-at-least-32-characters-long';

const cpuMs = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};

it('room watcher: CPU per webhook, memory per call, one sweep', async () => {
  const watch = new RoomWatch({ api: {} as RoomsApi, log: () => undefined });
  // Webhooks over HTTP: sign them first, so only the receiving side is measured.
  const bodies = Array.from({ length: HOOKS }, (_, i) =>
    JSON.stringify({
      event: i % 2 ? 'participant_joined' : 'room_started',
      id: `EV_${i}`,
      createdAt: '1',
      room: { name: `hook-${i >> 1}`, sid: `RM_${i >> 1}` },
      participant: { identity: `user-${i}`, kind: 'STANDARD', sid: `PA_${i}` },
    }),
  );
  const auths = await Promise.all(
    bodies.map((b) => {
      const t = new AccessToken(KEY, SECRET);
      t.sha256 = createHash('sha256').update(b).digest('base64');
      return t.toJwt();
    }),
  );
  const server = createServer(
    webhookHandler(
      new WebhookReceiver(KEY, SECRET),
      (e) => watch.onEvent(e),
      () => undefined,
    ),
  );
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // The sending side's CPU is in this process too: measure it alone first, against a bare server.
  const bare = createServer((_req, res) => {
    _req.resume();
    _req.on('end', () => res.end('ok'));
  });
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
  const post = async (to: string) => {
    const t0 = cpuMs();
    const w0 = performance.now();
    for (let i = 0; i < HOOKS; i += 16) {
      await Promise.all(
        bodies
          .slice(i, i + 16)
          .map((body, j) =>
            fetch(to, { method: 'POST', headers: { authorization: auths[i + j] }, body }).then((r) => r.text()),
          ),
      );
    }
    return { cpu: cpuMs() - t0, wall: performance.now() - w0 };
  };
  await post(bareUrl);
  const base = await post(bareUrl);
  const hooked = await post(url);
  server.closeAllConnections();
  bare.closeAllConnections();
  server.close();
  bare.close();
  const perHookMs = (hooked.cpu - base.cpu) / HOOKS;

  // Memory: calls as the webhooks leave them, a user and a character in each.
  global.gc?.();
  const heap0 = process.memoryUsage().heapUsed;
  let listing: Room[] = [];
  const big = new RoomWatch({
    api: {
      listRooms: async () => listing,
      listParticipants: async () => [] as ParticipantInfo[],
      deleteRoom: async () => undefined,
    },
    log: () => undefined,
  });
  for (let i = 0; i < ROOMS; i++) {
    const room = { name: `call-${i}` };
    big.onEvent({ event: 'room_started', room } as WatchEvent);
    big.onEvent({ event: 'participant_joined', room, participant: { identity: `u${i}`, kind: 0 } } as WatchEvent);
    big.onEvent({ event: 'participant_joined', room, participant: { identity: 'velka', kind: 4 } } as WatchEvent);
  }
  global.gc?.();
  const perRoomBytes = (process.memoryUsage().heapUsed - heap0) / ROOMS;

  // One sweep over all of them, with a listing already in hand (its transfer is the server's cost).
  listing = Array.from({ length: ROOMS }, (_, i) => ({ name: `call-${i}`, creationTimeMs: 1n }) as Room);
  const s0 = cpuMs();
  await big.sweep();
  const sweepMs = cpuMs() - s0;
  await big.stop();
  await watch.stop();

  console.log(
    [
      `room watcher, ${HOOKS} webhooks over HTTP (16 at a time): ${perHookMs.toFixed(3)} ms of CPU each beyond a bare server` +
        ` (bare: ${((base.cpu / HOOKS) * 1000).toFixed(0)} µs per request, sender included)`,
      `room watcher, ${ROOMS} calls watched: ${(perRoomBytes / 1024).toFixed(2)} KiB of heap each` +
        (global.gc ? '' : ' (without --expose-gc: rough)'),
      `room watcher, one sweep over ${ROOMS} listed rooms: ${sweepMs.toFixed(0)} ms of CPU`,
    ].join('\n'),
  );
});
