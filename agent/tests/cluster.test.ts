/**
 * The media server's distributed mode on one machine: two LiveKit nodes
 * sharing a Redis, a worker registered with each. Calls spread over both
 * nodes and both workers; a worker drained finishes its calls and takes no
 * new ones, which go to the other; Redis restarted under running calls.
 */

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { redisHash, startCluster, startRedis } from '../../scripts/cluster/cluster.mjs';
import { appEventHangup, userText } from '../../src/protocol/messages';
import { joinAsUser, type UserSide } from './support/user_side';
import { isRunning } from './support/processes';
import { startWorker, type WorkerProcess } from './support/worker_process';

let cluster: Awaited<ReturnType<typeof startCluster>>;
const workers: WorkerProcess[] = [];
const users: UserSide[] = [];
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
  await u.nextSpeech(() => true, 30_000);
  return u;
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

  it('Redis restarted: a call in progress goes on', async () => {
    const u = await call(1);
    await cluster.redis.stop();
    cluster.redis = await startRedis({ port: cluster.redis.port });
    const reply = u.nextSpeech((t) => /scatters/.test(t));
    await u.send(userText('Why is the sky blue?'));
    await reply;
    await u.send(appEventHangup());
    await u.agentLeft;
  });
});
