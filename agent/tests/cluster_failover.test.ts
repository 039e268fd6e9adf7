/**
 * A LiveKit node lost mid-call, with a front (haproxy) before both nodes that
 * users and workers reach them through. The lost call's job ends by itself,
 * keeping the session its character wrote as the call went, and leaves no
 * process or folder behind; the user's next call is taken on the
 * surviving node, by a worker that found it through the front. How long each
 * takes is printed.
 */

import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { initializeApp, deleteApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, expect, inject, it, vi } from 'vitest';
import { redisHash, startCluster, startFront } from '../../scripts/cluster/cluster.mjs';
import { SESSION_WRITE_WAIT_MS } from '../src/call';
import { DEFAULT_ROOM_LOST_MS } from '../src/room_link';
import { joinAsUser, type UserSide } from './support/user_side';
import { childrenNamed, childrenRunning, isRunning } from './support/processes';
import { readWav } from './support/wav';
import { startWorker, type WorkerProcess } from './support/worker_process';

const firestoreHost = inject('firestoreEmulator');
const projectId = inject('projectId');
const uid = `failover-${process.pid}`;
/**
 * How long the lost call waits for its owner, shorter here than the worker's 20 s. After the kill the
 * job's SDK reports the owner gone; it either gets back into the room (made again on the surviving
 * node, about 10 s after the kill here), where the owner's absence ends the call, or its connection
 * stays lost and the worker's room-lost bound ends it.
 */
const OWNER_GRACE_MS = 5000;

let cluster: Awaited<ReturnType<typeof startCluster>>;
let front: Awaited<ReturnType<typeof startFront>>;
let admin: App | undefined;
let db: Firestore | undefined;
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
        uid,
        { morphel_id: 'velka', uid: db ? uid : '', user_name: 'F' },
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

/** Waits until the character has gone quiet, as heard by the user. */
async function quietFor(user: UserSide, ms: number, timeoutMs = 20_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const last = Math.max(user.audioOnsets.at(-1) ?? 0, user.said.at(-1)?.at ?? 0);
    if (performance.now() - last > ms) return;
    await sleep(100);
  }
  throw new Error('the character never went quiet');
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
  const env: Record<string, string> = {
    LIVEKIT_URL: front.url,
    LIVEKIT_API_KEY: cluster.apiKey,
    LIVEKIT_API_SECRET: cluster.apiSecret,
    MORPHEL_IDLE_PROCESSES: '1',
    MORPHEL_MAX_CALLS: '4',
    MORPHEL_OWNER_GRACE_MS: String(OWNER_GRACE_MS),
  };
  if (firestoreHost) {
    Object.assign(env, { FIRESTORE_EMULATOR_HOST: firestoreHost, GCLOUD_PROJECT: projectId });
    process.env.FIRESTORE_EMULATOR_HOST = firestoreHost;
    admin = initializeApp({ projectId }, `failover-test-${process.pid}`);
    db = getFirestore(admin);
  } else {
    console.log('failover test: the Firestore emulator is not running, so the session document is not checked');
  }
  for (let i = 0; i < 2; i++) workers.push(await startWorker(env));
}, 120_000);

afterAll(async () => {
  await Promise.all(users.map((u) => u.leave().catch(() => undefined)));
  await Promise.all(workers.map((w) => w.stop()));
  await front?.stop();
  await cluster?.stop();
  if (admin) await deleteApp(admin);
}, 60_000);

it('a node lost mid-call: its job ends with the session kept; the next call is taken on the surviving node', async () => {
  expect(nodeIds.filter(Boolean)).toHaveLength(2);
  const voicesBefore = workers.map((w) => childrenRunning(w.pid, 'morphel-voice'));
  const first = await call();
  const room = first.room.name!;
  const lost = nodeIds.indexOf((await redisHash(cluster.redis.port, 'room_node_map'))[room]);
  expect(lost).toBeGreaterThanOrEqual(0);
  // The job process of the call: the one that has started a voice helper since.
  const started = workers.map((w, i) =>
    childrenRunning(w.pid, 'morphel-voice').filter((p) => !voicesBefore[i].includes(p)),
  );
  expect(started.flat()).toHaveLength(1);
  const taker = started.findIndex((s) => s.length === 1);
  const [job] = started[taker];
  // The user says something, so the recogniser runs and the job holds a hearing folder too.
  const hello = readWav(execFileSync('espeak-ng', ['-v', 'en-us', '--stdout', 'Hello.'], { maxBuffer: 8 << 20 }));
  await first.speak(hello.samples, hello.sampleRate);
  await vi.waitFor(() => expect(childrenNamed(job, 'pocketsphinx_co')).toHaveLength(1), { timeout: 10_000 });
  const helpers = childrenNamed(job, 'morphel-voice').concat(childrenNamed(job, 'pocketsphinx_co'));
  const folders = () => readdirSync(tmpdir()).filter((f) => f.startsWith(`morphel-hearing-${job}-`));
  expect(folders()).toHaveLength(1);
  // Quiet for longer than the session's write batching: what was said so far is stored as it went.
  await quietFor(first, 2500);
  const heardBeforeKill = first.said.map((h) => h.message.text);

  const t0 = performance.now();
  await cluster.nodes[lost].crash();
  // The job's own process ending, not a log line: the server may send a second job to the room made
  // again on the surviving node, which logs its own end for the same room.
  const jobEnded = vi
    .waitFor(() => expect(isRunning(job)).toBe(false), {
      timeout: DEFAULT_ROOM_LOST_MS + SESSION_WRITE_WAIT_MS + 15_000,
      interval: 100,
    })
    .then(() => performance.now() - t0);
  // The user leaves and calls again (the app's own client may instead get back into the room made
  // again, which the failover benchmark measures).
  await first.leave();
  const next = await call(60_000);
  const again = performance.now() - t0;
  expect((await redisHash(cluster.redis.port, 'room_node_map'))[next.room.name!]).toBe(nodeIds[1 - lost]);

  const endedAfter = await jobEnded;
  const line = new RegExp(`call ended \\{"room":"${room}","session":"(\\w+)","reason":"(\\w+)"\\}`).exec(
    workers[taker].output(),
  );
  expect(line?.[2]).toMatch(/^(agent_left|user_left)$/);
  // Nothing of the ended job outlives it.
  await vi.waitFor(
    () => {
      expect(helpers.filter(isRunning)).toEqual([]);
      expect(folders()).toEqual([]);
    },
    { timeout: 10_000, interval: 250 },
  );
  console.log(
    `node lost mid-call: the lost call's job ended (${line![2]}${/lost for good/.test(workers[taker].output()) ? ', its connection lost for good' : ''}) ${(endedAfter / 1000).toFixed(1)} s after the kill; a new call was greeted on the surviving node ${(again / 1000).toFixed(1)} s after`,
  );
  if (!db) return;
  const stored = (await db.doc(`private/${uid}/sessions/${line![1]}`).get()).data() as
    { messages?: Record<string, { role: string; content: string }> } | undefined;
  const said = Object.entries(stored?.messages ?? {})
    .sort(([a], [b]) => Number(a) - Number(b))
    .map(([, m]) => m);
  // A job the server sent to the room made again may have added lines after them, never over them.
  expect(
    said
      .filter((m) => m.role === 'assistant')
      .map((m) => m.content)
      .slice(0, heardBeforeKill.length),
  ).toEqual(heardBeforeKill);
}, 120_000);
