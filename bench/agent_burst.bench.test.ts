/**
 * Calls that start together: how long each user waits for the character when
 * 1, 4 or 16 calls are dispatched in the same second to one machine's
 * workers, and how the calls already running fare meanwhile (frames in every
 * second, reply latency). Each user runs in a process of its own, as phones
 * would, so the users' own work does not slow one another. Reported, never asserted.
 * BURST_SIZES, BURST_IDLE and BURST_WORKERS change the set-up; BURST_PROFILE=1
 * also prints, for each burst, where the machine's CPU went second by second.
 */

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, it } from 'vitest';
import { startLiveKitServer, type OwnLiveKitServer } from '../tests/support/livekit_server';
import { startWorker, type WorkerProcess } from '../agent/tests/support/worker_process';
import { childrenRunning, jobProcesses, rssMb, treeCpuSeconds } from '../agent/tests/support/processes';
import { cpuTimeline } from './support/cpu_timeline';

/**
 * Each entry is one burst, run in the order given, with the same running calls talking beside all
 * of them.
 */
const BURSTS = (process.env.BURST_SIZES ?? '1,4,16').split(',').map(Number);
/**
 * Used twice: the worker is told to keep this many idle processes, and `warm` waits until they
 * exist. The default matches the largest default burst, so a bigger burst would outnumber the warm
 * processes.
 */
const IDLE = Number(process.env.BURST_IDLE ?? 16);
const WORKERS = Number(process.env.BURST_WORKERS ?? 1);
/** Within one second, a few tens of milliseconds apart. */
const STAGGER_MS = 40;
/** How long the running calls are watched from the start of a burst. */
const WINDOW_MS = 12_000;
/** Talking calls held together to measure what one costs. */
const STEADY = (process.env.STEADY_SIZES ?? '4,8,16').split(',').map(Number);
/**
 * The pause between the two readings of a steady measurement. Rates are divided by the time that
 * really passed, not by this figure.
 */
const STEADY_MS = 20_000;
/** Calls talking all through the bursts. */
const RUNNING = 2;
const USER_PROGRAM = fileURLToPath(new URL('./support/call_user.ts', import.meta.url));

let lk: OwnLiveKitServer;
let worker: WorkerProcess;
/**
 * Numbers users across both tests, so no two of them share a room or an identity within a run.
 */
let n = 0;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Takes the value at index floor(p / 100 * count), held to the last one: of 4 values, p50 is the
 * third smallest and p95 the largest. Missing figures arrive as NaN and are dropped, and an empty
 * list gives NaN. The filter also makes a copy, so sorting leaves the caller's array alone.
 */
const pct = (xs: number[], p: number) => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};
const secs = (x: number) => `${(x / 1000).toFixed(2)} s`;

type Event = { ev: string; [k: string]: unknown };

/** A user's process: commands in, events out. */
class User {
  /**
   * Only ever appended to, so its length taken before a command marks where the answers to that
   * command begin.
   */
  readonly events: Event[] = [];
  private readonly waiters = new Set<() => void>();
  private readonly proc: ChildProcessWithoutNullStreams;
  get pid(): number {
    return this.proc.pid ?? -1;
  }
  constructor() {
    const id = ++n;
    // The user gets the server's address and keys through its environment, so `lk` must be running
    // before a User is made.
    this.proc = spawn(process.execPath, ['--import', 'tsx', USER_PROGRAM], {
      env: {
        ...process.env,
        LK_URL: lk.url,
        LK_KEY: lk.apiKey,
        LK_SECRET: lk.apiSecret,
        ROOM: `burst-${process.pid}-${id}`,
        IDENTITY: `burst-user-${id}`,
        LIVEKIT_LOG: '',
      },
    });
    createInterface({ input: this.proc.stdout }).on('line', (line) => {
      // Other output on stdout is skipped rather than parsed. An event line must therefore have
      // `ev` as its first key, with no space before it.
      if (!line.startsWith('{"ev"')) return;
      this.events.push(JSON.parse(line) as Event);
      for (const w of this.waiters) w();
    });
    // Nobody reads stderr, but it must be drained: a full pipe would block the user's process.
    this.proc.stderr.resume();
  }
  send(cmd: string) {
    this.proc.stdin.write(`${cmd}\n`);
  }
  /**
   * Finds the first event of this kind at or after index `from`. With the default 0, one that has
   * already happened resolves at once, which suits events awaited once, such as `ready`; repeated
   * ones such as `reply` need `from`.
   */
  next(ev: string, from = 0, timeoutMs = 90_000): Promise<Event> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const hit = this.events.slice(from).find((e) => e.ev === ev);
        if (!hit) return;
        this.waiters.delete(check);
        clearTimeout(timer);
        resolve(hit);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`no ${ev} from a user`));
      }, timeoutMs);
      this.waiters.add(check);
      // Waiters run only when a new event arrives, so this call catches one already recorded. It
      // has to come after `timer` is set, because a hit clears it.
      check();
    });
  }
  /**
   * A user that never reports `done` is killed once the wait times out, so one stuck process
   * doesn't fail the run.
   */
  async hangUp() {
    this.send('hangup');
    await this.next('done').catch(() => this.proc.kill());
  }
}

/** Until the pools hold `IDLE` warm processes beside the running calls'. */
async function warm(running: number, timeoutMs = 120_000) {
  // Calls in progress occupy job processes too, hence the sum: 16 idle and 2 running means waiting
  // for 18. Reaching the deadline raises no error; the measurement goes ahead with the processes
  // there are.
  const until = Date.now() + timeoutMs;
  while (jobProcesses(worker.pid).length < IDLE + running && Date.now() < until) await sleep(200);
  // A process just forked still loads the job's code.
  await sleep(1500);
}

/** The server's media byte counts, in and out, from its metrics. */
async function mediaBytes(): Promise<{ incoming: number; outgoing: number }> {
  const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
  const sum = { incoming: 0, outgoing: 0 };
  for (const line of text.split('\n')) {
    // The metric has a series for each set of labels, and all series of one direction are added
    // up. The totals are cumulative, so a rate needs the difference of two readings.
    const m = /^livekit_packet_bytes\{([^}]*)\} ([0-9.e+]+)$/.exec(line);
    const dir = m && /direction="(incoming|outgoing)"/.exec(m[1]);
    if (dir) sum[dir[1] as 'incoming' | 'outgoing'] += Number(m[2]);
  }
  return sum;
}

/**
 * The CPU of the calls running before a burst, of the burst's own calls (the processes that were
 * warm when it came), of the processes warmed to refill the pool, and of the rest.
 */
function profile(users: User[]) {
  // A voice helper marks a job process that has a call. Both lists must be taken before the burst
  // joins, since afterwards its processes would have helpers too and count as running calls.
  const runningCalls = childrenRunning(worker.pid, 'morphel-voice');
  const warmAtStart = jobProcesses(worker.pid).filter((p) => !runningCalls.includes(p));
  return cpuTimeline(() => {
    const jobs = jobProcesses(worker.pid);
    return {
      'running calls': runningCalls,
      'new calls': warmAtStart,
      refill: jobs.filter((p) => !runningCalls.includes(p) && !warmAtStart.includes(p)),
      'worker itself': [worker.pid],
      'LiveKit server': lk.pid ? [lk.pid] : [],
      users: users.map((u) => u.pid),
    };
  });
}

function printTimeline(
  size: number,
  from: number,
  rows: ReturnType<ReturnType<typeof cpuTimeline>['stop']>,
  running: User[],
) {
  if (!rows.length) return;
  const names = Object.keys(rows[0].cores);
  // Gives one figure for each running call, from an fps event less than half a second away from
  // the row's time, or a dash if there is none.
  const fpsIn = (at: number) =>
    running.map((u) => u.events.find((e) => e.ev === 'fps' && Math.abs(Number(e.at) - at) < 500)?.n ?? '-').join('/');
  console.log(
    [
      `burst of ${size}: cores used, second by second from the first dispatch (running calls' fps in the nearest second)`,
      `| s | ${names.join(' | ')} | running fps |`,
      `|${'---|'.repeat(names.length + 2)}`,
      ...rows.map(
        (r) =>
          `| ${((r.at - from) / 1000).toFixed(1)} | ${names.map((n) => r.cores[n].toFixed(2)).join(' | ')} | ${fpsIn(r.at)} |`,
      ),
    ].join('\n'),
  );
}

let metricsPort = 0;
beforeAll(async () => {
  const { freePort } = await import('../scripts/stack/emulators.mjs');
  metricsPort = await freePort();
  // The order matters: the server needs the metrics port, and the worker needs the server's URL
  // and keys.
  lk = await startLiveKitServer({ metricsPort });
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
  // Counted from when the worker had registered, and includes the settling pause at the end of
  // `warm`.
  const fillMs = performance.now() - t0;
  // Read before any user exists, so every process measured is an idle one.
  const idleRss = jobProcesses(worker.pid).map(rssMb);

  const running = Array.from({ length: RUNNING }, () => new User());
  await Promise.all(running.map((u) => u.next('ready')));
  running.forEach((u) => u.send('join'));
  await Promise.all(running.map((u) => u.next('joined')));
  let talking = true;
  const talk = running.map(async (u, i) => {
    while (talking) {
      // Taken before the question is sent, so an earlier reply can't be mistaken for this one's.
      const from = u.events.length;
      u.send(`ask ${i % 2 ? 'Why is the sky blue?' : 'Tell me a fun fact.'}`);
      await u.next('reply', from, 30_000).catch(() => undefined);
    }
  });

  const rows: string[] = [];
  for (const size of BURSTS) {
    // The users' processes start and report `ready` before the clock does, so their own start-up
    // isn't part of the waiting times.
    const users = Array.from({ length: size }, () => new User());
    await Promise.all([warm(RUNNING), ...users.map((u) => u.next('ready'))]);
    const timeline = process.env.BURST_PROFILE ? profile(users.concat(running)) : null;
    // Wall-clock time, because it is compared with the `at` of events from other processes, where
    // performance.now() has a different origin.
    const from = Date.now();
    const cpu0 = treeCpuSeconds(worker.pid);
    for (let i = 0; i < size; i++) setTimeout(() => users[i].send('join'), i * STAGGER_MS);
    const joined = await Promise.all(users.map((u) => u.next('joined')));
    // The running calls are watched a while past the burst: its new calls are all speaking their greetings.
    await sleep(Math.max(0, from + WINDOW_MS - Date.now()));
    const to = Date.now();
    // CPU seconds per second elapsed: 24 CPU seconds over a 12 s window give 2, printed as 200% of
    // one core.
    const cpu = (treeCpuSeconds(worker.pid) - cpu0) / ((to - from) / 1000);
    if (timeline) printTimeline(size, from, timeline.stop(), running);
    const agentMs = joined.map((e) => Number(e.agentMs));
    const wordsMs = joined.map((e) => Number(e.wordsMs));
    const during = running.flatMap((u) =>
      u.events.filter((e) => e.ev === 'reply' && Number(e.at) >= from && Number(e.at) < to),
    );
    const replies = during.map((e) => Number(e.ms));
    // Whole seconds inside the window only.
    const fps = running.flatMap((u) =>
      u.events
        .filter((e) => e.ev === 'fps' && Number(e.at) > from + 1000 && Number(e.at) <= to)
        .map((e) => Number(e.n)),
    );
    rows.push(
      `| ${size} | ${secs(pct(agentMs, 50))} / ${secs(pct(agentMs, 95))} | ${secs(pct(wordsMs, 50))} / ${secs(pct(wordsMs, 95))} | ${Math.round(pct(replies, 50))} / ${Math.round(pct(replies, 95))} ms (n=${replies.length}) | ${(fps.reduce((a, b) => a + b, 0) / fps.length).toFixed(1)} / ${Math.min(...fps)} | ${Math.round(cpu * 100)}% |`,
    );
    await Promise.all(users.map((u) => u.hangUp()));
  }
  // The loops read this flag only between questions, so they are awaited before hanging up;
  // otherwise a user could hang up with a question still open.
  talking = false;
  await Promise.all(talk);
  await Promise.all(running.map((u) => u.hangUp()));
  // Sixteen calls have 15 gaps between them, so the heading gives 600 ms, the spread of the
  // largest default burst.
  console.log(
    [
      `calls started together (within ${STAGGER_MS * 15} ms), ${WORKERS} worker(s) with ${IDLE} warm processes in all, ${RUNNING} calls talking meanwhile:`,
      '| calls started together | agent joined, p50 / p95 | first words heard, p50 / p95 | running calls: reply p50 / p95 | running calls: fps mean / worst second | worker CPU (of one core) |',
      '|---|---|---|---|---|---|',
      ...rows,
      `pools filled from cold in ${secs(fillMs)}; a warm idle process holds ${Math.round(pct(idleRss, 50))} MB resident (median of ${idleRss.length})`,
    ].join('\n'),
  );
});

it('steady talking calls: CPU per call, frames and replies', async () => {
  const cores = (await import('node:os')).availableParallelism();
  const rows: string[] = [];
  // Keeps the last size's figure, so the closing line speaks of the largest size only if the sizes
  // are listed in ascending order.
  let perCall = NaN;
  for (const size of STEADY) {
    const users = Array.from({ length: size }, () => new User());
    await Promise.all([warm(0), ...users.map((u) => u.next('ready'))]);
    for (let i = 0; i < size; i++) setTimeout(() => users[i].send('join'), i * 100);
    await Promise.all(users.map((u) => u.next('joined')));
    let talking = true;
    const talk = users.map(async (u, i) => {
      while (talking) {
        const from = u.events.length;
        u.send(`ask ${['How are you?', 'Why is the sky blue?', 'Tell me about music.', 'Tell me a fun fact.'][i % 4]}`);
        await u.next('reply', from, 30_000).catch(() => undefined);
      }
    });
    // Past the greetings: every call is in conversation.
    await sleep(6000);
    const from = Date.now();
    // Starting values of cumulative counters, read once everyone is talking, so that joining and
    // greeting stay out of the differences.
    const [cpu0, server0, bytes0] = [treeCpuSeconds(worker.pid), treeCpuSeconds(lk.pid!), await mediaBytes()];
    await sleep(STEADY_MS);
    const to = Date.now();
    const cpu = (treeCpuSeconds(worker.pid) - cpu0) / ((to - from) / 1000);
    const server = (treeCpuSeconds(lk.pid!) - server0) / ((to - from) / 1000);
    const bytes1 = await mediaBytes();
    // Bytes to kbit/s for one call: 10,000,000 bytes in 20 s over 4 calls are 1000 kbit/s.
    const kbps = (b: number) => Math.round((b * 8) / ((to - from) / 1000) / size / 1000);
    const rate = `${kbps(bytes1.incoming - bytes0.incoming)} / ${kbps(bytes1.outgoing - bytes0.outgoing)}`;
    talking = false;
    await Promise.all(talk);
    const replies = users.flatMap((u) =>
      u.events.filter((e) => e.ev === 'reply' && Number(e.at) >= from && Number(e.at) < to).map((e) => Number(e.ms)),
    );
    // An fps event covers the second before it, so those within the first second of the window are
    // left out.
    const fps = users.flatMap((u) =>
      u.events
        .filter((e) => e.ev === 'fps' && Number(e.at) > from + 1000 && Number(e.at) <= to)
        .map((e) => Number(e.n)),
    );
    // In cores: 2.4 cores for 8 calls is 0.3 each, shown as 30.0%, or about 3.3 calls per core.
    perCall = cpu / size;
    rows.push(
      `| ${size} | ${Math.round(pct(replies, 50))} / ${Math.round(pct(replies, 95))} ms (n=${replies.length}) | ${(fps.reduce((a, b) => a + b, 0) / fps.length).toFixed(1)} / ${Math.min(...fps)} | ${Math.round(cpu * 100)}% | ${(perCall * 100).toFixed(1)}% | ${rate} | ${((server / size) * 100).toFixed(1)}% |`,
    );
    await Promise.all(users.map((u) => u.hangUp()));
  }
  console.log(
    [
      `steady talking calls (each asks again as soon as its answer is heard), ${cores} cores:`,
      '| talking calls | reply p50 / p95 | fps mean / worst second | worker CPU (of one core) | CPU per call | server media per call, in / out (kbit/s) | server CPU per call |',
      '|---|---|---|---|---|---|---|',
      ...rows,
      `about ${(1 / perCall).toFixed(1)} talking calls per core of CPU at the largest size`,
    ].join('\n'),
  );
});
