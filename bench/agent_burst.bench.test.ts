/**
 * Calls that start together: how long each user waits for the character when
 * 1, 4 or 16 calls are dispatched in the same second to one machine's
 * workers, and how the calls already running fare meanwhile (frames every
 * second, reply latency). Reported, never asserted.
 */

import { afterAll, beforeAll, it } from 'vitest';
import { appEventHangup, userText } from '../src/protocol/messages';
import { startLiveKitServer, type TestLiveKitServer } from '../tests/support/livekit_server';
import { joinAsUser, type UserSide } from '../agent/tests/support/user_side';
import { startWorker, type WorkerProcess } from '../agent/tests/support/worker_process';
import { childrenNamed, rssMb, treeCpuSeconds } from '../agent/tests/support/processes';

const BURSTS = (process.env.BURST_SIZES ?? '1,4,16').split(',').map(Number);
const IDLE = Number(process.env.BURST_IDLE ?? 16);
const WORKERS = Number(process.env.BURST_WORKERS ?? 4);
const STAGGER_MS = 50;
/** Calls talking all through the bursts. */
const RUNNING = 2;

let lk: TestLiveKitServer;
let worker: WorkerProcess;
let n = 0;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pct = (xs: number[], p: number) => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const secs = (x: number) => `${(x / 1000).toFixed(2)} s`;

const join = () =>
  joinAsUser(lk, `burst-${process.pid}-${++n}`, `burst-user-${n}`, { morphel_id: 'velka', uid: '', user_name: 'B' });

async function hangUp(users: UserSide[]) {
  await Promise.all(
    users.map(async (u) => {
      await u.send(appEventHangup()).catch(() => undefined);
      await Promise.race([u.agentLeft, sleep(5000)]);
      await u.leave().catch(() => undefined);
    }),
  );
}

/** Until the character has been quiet a while. */
async function quiet(u: UserSide, forMs = 800, timeoutMs = 30_000) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const last = Math.max(u.audioOnsets.at(-1) ?? 0, u.said.at(-1)?.at ?? 0);
    if (performance.now() - last > forMs) return;
    await sleep(100);
  }
}

/** Until the pools hold `IDLE` warm processes beside the running calls'. */
async function warm(running: number, timeoutMs = 120_000) {
  const until = Date.now() + timeoutMs;
  while (childrenNamed(worker.pid, 'node').length < IDLE + running && Date.now() < until) await sleep(200);
  // A process just forked still loads the job's code.
  await sleep(1500);
}

/** Frames a call received in each whole second of [from, to). */
function framesPerSecond(u: UserSide, from: number, to: number): number[] {
  const out: number[] = [];
  for (let t = from; t + 1000 <= to; t += 1000) out.push(u.frames.filter((f) => f >= t && f < t + 1000).length);
  return out;
}

beforeAll(async () => {
  lk = await startLiveKitServer();
  worker = await startWorker({
    LIVEKIT_URL: lk.url,
    LIVEKIT_API_KEY: lk.apiKey,
    LIVEKIT_API_SECRET: lk.apiSecret,
    MORPHEL_IDLE_PROCESSES: String(IDLE),
    MORPHEL_WORKERS: String(WORKERS),
    MORPHEL_MAX_CALLS: '64',
  });
}, 180_000);

afterAll(async () => {
  await worker?.stop();
  await lk?.stop();
});

it('burst start-up beside running calls', async () => {
  const t0 = performance.now();
  await warm(0, 180_000);
  const fillMs = performance.now() - t0;
  const idleRss = childrenNamed(worker.pid, 'node').map(rssMb);
  const running = await Promise.all(Array.from({ length: RUNNING }, join));
  await Promise.all(running.map((u) => u.nextSpeech(() => true, 60_000)));
  // The running calls keep talking: a question, its answer, again.
  const replies: Array<{ at: number; ms: number }> = [];
  let talking = true;
  const talk = running.map(async (u, i) => {
    await quiet(u);
    while (talking) {
      const sent = performance.now();
      const reply = u.nextSpeech(() => true, 20_000).catch(() => null);
      await u.send(userText(i % 2 ? 'Why is the sky blue?' : 'Tell me a fun fact.'));
      const r = await reply;
      if (r) replies.push({ at: sent, ms: r.at - sent });
      await quiet(u, 300);
    }
  });
  const rows: string[] = [];
  for (const size of BURSTS) {
    await warm(RUNNING);
    const from = performance.now();
    const [cpu0, own0] = [treeCpuSeconds(worker.pid), process.cpuUsage()];
    // Within one second, a few tens of milliseconds apart: the Node SDK fails rooms that connect at the very same moment.
    const users = await Promise.all(Array.from({ length: size }, (_, i) => sleep(i * STAGGER_MS).then(join)));
    const joined = await Promise.all(users.map((u) => Promise.race([u.agentJoined, sleep(60_000).then(() => NaN)])));
    const waits = joined.map((at, i) => at - users[i].joinedAt);
    const words = await Promise.all(
      users.map((u) =>
        u
          .nextSpeech(() => true, 60_000)
          .then((h) => h.at - u.joinedAt)
          .catch(() => NaN),
      ),
    );
    await sleep(2000);
    const to = performance.now();
    const own = process.cpuUsage(own0);
    const cpu = `${Math.round(((treeCpuSeconds(worker.pid) - cpu0) / ((to - from) / 1000)) * 100)}% / ${Math.round(((own.user + own.system) / 1000 / (to - from)) * 100)}%`;
    const fps = running.flatMap((u) => framesPerSecond(u, from, to));
    const during = replies.filter((r) => r.at >= from && r.at < to).map((r) => r.ms);
    rows.push(
      `| ${size} | ${secs(pct(waits, 50))} / ${secs(pct(waits, 95))} | ${secs(pct(words, 50))} / ${secs(pct(words, 95))} | ${Math.round(pct(during, 50))} / ${Math.round(pct(during, 95))} ms (n=${during.length}) | ${(fps.reduce((a, b) => a + b, 0) / fps.length).toFixed(1)} / ${Math.min(...fps)} | ${cpu} |`,
    );
    await hangUp(users);
  }
  talking = false;
  await Promise.all(talk);
  await hangUp(running);
  console.log(
    [
      `calls started together, ${WORKERS} workers with ${IDLE} warm processes in all, ${RUNNING} calls talking meanwhile:`,
      '| calls started together | agent joined, p50 / p95 | first words, p50 / p95 | running calls: reply p50 / p95 | running calls: fps mean / worst second | CPU, worker / users (of a core) |',
      '|---|---|---|---|---|---|',
      ...rows,
      `pools filled from cold in ${secs(fillMs)}; a warm idle process holds ${Math.round(pct(idleRss, 50))} MB resident (median of ${idleRss.length})`,
    ].join('\n'),
  );
});
