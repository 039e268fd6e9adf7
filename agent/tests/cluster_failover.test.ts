/**
 * A LiveKit node lost mid-call, with a front (haproxy) before both nodes that
 * users and workers reach them through: the user's next call is taken on the
 * surviving node, by a worker that found it through the front. How long that
 * takes is printed.
 */

import { afterAll, beforeAll, expect, it } from 'vitest';
import { redisHash, startCluster, startFront } from '../../scripts/cluster/cluster.mjs';
import { joinAsUser, type UserSide } from './support/user_side';
import { startWorker, type WorkerProcess } from './support/worker_process';

let cluster: Awaited<ReturnType<typeof startCluster>>;
let front: Awaited<ReturnType<typeof startFront>>;
const workers: WorkerProcess[] = [];
const users: UserSide[] = [];
/** Each node's id, from its own log. */
const nodeIds: string[] = [];
let n = 0;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A call through the front; one the server cannot place yet is tried again, as the app does. */
async function call(deadlineMs = 30_000): Promise<UserSide> {
  const until = Date.now() + deadlineMs;
  for (;;) {
    const u = await Promise.race([
      joinAsUser(
        { url: front.url, apiKey: cluster.apiKey, apiSecret: cluster.apiSecret },
        `failover-${process.pid}-${++n}`,
        `failover-user-${n}`,
        { morphel_id: 'velka', uid: '', user_name: 'F' },
      ).then(async (joined) => {
        users.push(joined);
        await joined.nextSpeech(() => true, 8000);
        return joined;
      }),
      sleep(10_000).then(() => null),
    ]).catch(() => null);
    if (u) return u;
    if (Date.now() > until) throw new Error('no call could be placed');
    await sleep(500);
  }
}

beforeAll(async () => {
  cluster = await startCluster({
    nodes: 2,
    log: (line) => {
      const m = /^\[node (\d)\].*"nodeID": "(ND_\w+)"/.exec(line);
      if (m && !nodeIds[Number(m[1]) - 1]) nodeIds[Number(m[1]) - 1] = m[2];
    },
  });
  front = await startFront({ nodes: cluster.nodes });
  for (let i = 0; i < 2; i++)
    workers.push(
      await startWorker({
        LIVEKIT_URL: front.url,
        LIVEKIT_API_KEY: cluster.apiKey,
        LIVEKIT_API_SECRET: cluster.apiSecret,
        MORPHEL_IDLE_PROCESSES: '1',
        MORPHEL_MAX_CALLS: '4',
      }),
    );
}, 120_000);

afterAll(async () => {
  await Promise.all(users.map((u) => u.leave().catch(() => undefined)));
  await Promise.all(workers.map((w) => w.stop()));
  await front?.stop();
  await cluster?.stop();
}, 60_000);

it('a node lost mid-call: the next call is taken on the surviving node', async () => {
  expect(nodeIds.filter(Boolean)).toHaveLength(2);
  const first = await call();
  const room = first.room.name!;
  const lost = nodeIds.indexOf((await redisHash(cluster.redis.port, 'room_node_map'))[room]);
  expect(lost).toBeGreaterThanOrEqual(0);
  const t0 = performance.now();
  await cluster.nodes[lost].crash();
  // The Node SDK keeps trying to resume for as long as it is let; the app gives up after its own
  // retries and starts a new call.
  await first.leave();
  const next = await call(60_000);
  const again = performance.now() - t0;
  expect((await redisHash(cluster.redis.port, 'room_node_map'))[next.room.name!]).toBe(nodeIds[1 - lost]);
  const jobEnded = workers.some((w) => new RegExp(`call ended.*${room}`).test(w.output()));
  console.log(
    `node lost mid-call: a new call was greeted on the surviving node ${(again / 1000).toFixed(1)} s after; the lost call's job had ${jobEnded ? '' : 'not yet '}ended`,
  );
}, 120_000);
