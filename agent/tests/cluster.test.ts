/**
 * The media server's distributed mode on one machine: two LiveKit nodes
 * sharing a Redis, a worker registered with each. Calls spread over both
 * nodes and both workers; a worker drained finishes its calls and takes no
 * new ones, which go to the other; Redis restarted under a running call, and
 * new calls placed after it.
 */

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { redisHash, startCluster } from '../../scripts/cluster/cluster.mjs';
import { appEventHangup, userText } from '../../src/protocol/messages';
import { joinAsUser, type UserSide } from './support/user_side';
import { isRunning } from './support/processes';
import { startWorker, type WorkerProcess } from './support/worker_process';

let cluster: Awaited<ReturnType<typeof startCluster>>;
const workers: WorkerProcess[] = [];
const users: UserSide[] = [];
const ended = new Set<UserSide>();
let n = 0;

const access = (node: number) => ({
  url: cluster.nodes[node].url,
  apiKey: cluster.apiKey,
  apiSecret: cluster.apiSecret,
});
const call = async (node: number) => {
  const u = await joinAsUser(access(node), `cluster-${process.pid}-${++n}`, `cluster-user-${n}`, {
    morphel_id: 'velka',
    uid: '',
    user_name: 'C',
  });
  users.push(u);
  void u.agentLeft.then(() => ended.add(u));
  await u.nextSpeech(() => true, 30_000);
  return u;
};
/** The worker's latest count of the calls it holds. */
const callsTaken = (w: WorkerProcess) => {
  const counts = [...w.output().matchAll(/"calls":(\d+),"max":\d+,"msg":"calls taken"/g)];
  return counts.length ? Number(counts.at(-1)![1]) : 0;
};
/** Hangs up every call still running, and waits until each worker holds none. */
const hangUpAll = async () => {
  await Promise.all(
    users
      .filter((u) => !ended.has(u))
      .map(async (u) => {
        await u.send(appEventHangup());
        await u.agentLeft;
      }),
  );
  for (const w of workers.filter((w) => isRunning(w.pid)))
    await vi.waitFor(() => expect(callsTaken(w)).toBe(0), { timeout: 15_000, interval: 200 });
};
/** Job requests a worker has received. */
const jobs = (w: WorkerProcess) => w.output().split('received job request').length - 1;

beforeAll(async () => {
  cluster = await startCluster({ nodes: 2 });
  for (const node of [0, 1])
    workers.push(
      await startWorker({
        LIVEKIT_URL: cluster.nodes[node].url,
        LIVEKIT_API_KEY: cluster.apiKey,
        LIVEKIT_API_SECRET: cluster.apiSecret,
        MORPHEL_IDLE_PROCESSES: '2',
        MORPHEL_MAX_CALLS: '4',
      }),
    );
}, 120_000);

afterAll(async () => {
  await Promise.all(users.map((u) => u.leave().catch(() => undefined)));
  await Promise.all(workers.map((w) => w.stop()));
  await cluster?.stop();
});

describe('two nodes sharing Redis, a worker on each', () => {
  it('calls spread over both nodes and both workers', async () => {
    // One after another: the nodes tell each other their room counts every 2 s.
    const placed: UserSide[] = [];
    for (const node of [0, 1, 0, 1]) placed.push(await call(node));
    // Each room lives on one node, the one with the fewest rooms when it was made; Redis maps it.
    const map = await redisHash(cluster.redis.port, 'room_node_map');
    const nodesOfRooms = new Set(placed.map((u) => map[u.room.name!]));
    expect(nodesOfRooms.size).toBe(2);
    expect(jobs(workers[0])).toBeGreaterThan(0);
    expect(jobs(workers[1])).toBeGreaterThan(0);
    await Promise.all(
      placed.map(async (u) => {
        await u.send(appEventHangup());
        await u.agentLeft;
      }),
    );
  });

  it('a drained worker finishes its call and takes no new one; new calls go to the other', async () => {
    const before = jobs(workers[1]);
    // A call on the first worker: the second is kept busy meanwhile so the choice is the first.
    let onFirst: UserSide | undefined;
    for (let i = 0; i < 4 && !onFirst; i++) {
      const mark = jobs(workers[0]);
      const u = await call(0);
      if (jobs(workers[0]) > mark) onFirst = u;
    }
    expect(onFirst).toBeDefined();
    const drained = workers[0];
    process.kill(-drained.pid, 'SIGTERM');
    await drained.waitFor('SIGTERM: draining');
    const firstJobs = jobs(drained);
    // New calls all go to the other worker.
    for (let i = 0; i < 2; i++) await call(i % 2);
    expect(jobs(drained)).toBe(firstJobs);
    expect(jobs(workers[1])).toBeGreaterThan(before);
    // The drained worker's call goes on until its user hangs up; then the worker ends.
    const reply = onFirst!.nextSpeech((t) => /scatters/.test(t));
    await onFirst!.send(userText('Why is the sky blue?'));
    await reply;
    await onFirst!.send(appEventHangup());
    await onFirst!.agentLeft;
    await vi.waitFor(() => expect(isRunning(drained.pid)).toBe(false), { timeout: 15_000, interval: 200 });
  });

  it('Redis restarted: a call in progress goes on and keeps its node; new calls on either node get their character', async () => {
    // The earlier calls give their slots back, so a refusal here could only come from the restart.
    await hangUpAll();
    const u = await call(1);
    const room = u.room.name!;
    const home = (await redisHash(cluster.redis.port, 'room_node_map'))[room];
    expect(home).toMatch(/^ND_/);
    await cluster.restartRedis();
    const restarted = performance.now();
    // Each node writes its record again at its next stats update (every 2 s, once the bus is back):
    // the copy the file gave back is stale, and a node whose record is over 5 s old gets no new room.
    const stale = await redisHash(cluster.redis.port, 'nodes');
    expect(Object.keys(stale)).toHaveLength(2);
    const refreshed = vi
      .waitFor(
        async () => {
          const now = await redisHash(cluster.redis.port, 'nodes');
          for (const id of Object.keys(stale)) expect(now[id], id).not.toBe(stale[id]);
        },
        { timeout: 10_000, interval: 250 },
      )
      .then(() => performance.now() - restarted);
    const reply = u.nextSpeech((t) => /scatters/.test(t));
    await u.send(userText('Why is the sky blue?'));
    await reply;
    // Its append-only file gives Redis back the room's node.
    expect((await redisHash(cluster.redis.port, 'room_node_map'))[room]).toBe(home);
    const announced = await refreshed;
    for (const node of [0, 1]) await call(node);
    console.log(
      `Redis restarted: both nodes announced ${(announced / 1000).toFixed(1)} s after, new calls on both greeted ${((performance.now() - restarted) / 1000).toFixed(1)} s after`,
    );
    await hangUpAll();
  });
});
