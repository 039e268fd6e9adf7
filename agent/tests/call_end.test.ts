/**
 * How calls end on the real servers, and what a call's job holds meanwhile:
 * the job process and its helper programs are gone promptly after every way
 * the owner can leave, also when the store never answers; a flood from the
 * user leaves the job's memory bounded, and a very long line reaches the user
 * in parts that each fit a packet.
 */

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createServer, type Server, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { appEventHangup, appEventVoiceSpeedup, dtmf, userText } from '../../src/protocol/messages';
import { FINAL_WRITE_MS } from '../../src/character/session/session_record';
import { childrenNamed, childrenRunning, isRunning, rssMb } from './support/processes';
import { joined, longPrompt, partProblems } from './support/long_line';
import { joinAsUser, type LiveKitAccess, type UserSide } from './support/user_side';
import { startLiveKitServer, type OwnLiveKitServer } from '../../tests/support/livekit_server';
import { startWorker, type WorkerProcess } from './support/worker_process';

// A server of this file's own: a worker of another file on a shared server would be sent these calls too.
let lk: OwnLiveKitServer;
const firestoreHost = inject('firestoreEmulator');
const projectId = inject('projectId');
const USER_PROGRAM = fileURLToPath(new URL('../../bench/support/call_user.ts', import.meta.url));
const tag = `${process.pid}-${Date.now().toString(36)}`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let worker: WorkerProcess;
const sides: UserSide[] = [];
const users: ChildProcessWithoutNullStreams[] = [];

beforeAll(async () => {
  lk = await startLiveKitServer();
  const base = {
    LIVEKIT_URL: lk.url,
    LIVEKIT_API_KEY: lk.apiKey,
    LIVEKIT_API_SECRET: lk.apiSecret,
    MORPHEL_IDLE_PROCESSES: '2',
  };
  worker = await startWorker(
    firestoreHost ? { ...base, FIRESTORE_EMULATOR_HOST: firestoreHost, GCLOUD_PROJECT: projectId } : base,
  );
}, 120_000);

afterAll(async () => {
  await Promise.all(sides.map((s) => s.leave().catch(() => undefined)));
  for (const u of users) u.kill('SIGKILL');
  await worker?.stop();
  await lk?.stop();
});

/** Calls start one at a time, so each call's job process is the one new process. */
let starting: Promise<unknown> = Promise.resolve();
function oneAtATime<T>(start: () => Promise<T>): Promise<T> {
  const started = starting.then(start);
  starting = started.catch(() => undefined);
  return started;
}

function join(
  w: WorkerProcess,
  room: string,
  uid = '',
  server: LiveKitAccess = lk,
): Promise<{ side: UserSide; job: number }> {
  return oneAtATime(async () => {
    const before = childrenRunning(w.pid, 'morphel-voice');
    const side = await joinAsUser(server, room, uid || `user-${room}`, { morphel_id: 'velka', uid, user_name: 'Anna' });
    sides.push(side);
    await side.nextSpeech(() => true, 30_000);
    return { side, job: await jobStarted(w, before) };
  });
}

/** The job process that has started a voice helper since `before` was taken. */
async function jobStarted(w: WorkerProcess, before: number[]): Promise<number> {
  for (let i = 0; i < 50; i++) {
    const [job, ...more] = childrenRunning(w.pid, 'morphel-voice').filter((p) => !before.includes(p));
    if (job && !more.length) return job;
    await sleep(100);
  }
  const now = childrenRunning(w.pid, 'morphel-voice');
  throw new Error(`no job process of its own for the call: before ${before}, now ${now}`);
}

/** performance.now() once the job process and its helper programs have all ended. */
async function goneAt(job: number, timeoutMs: number): Promise<number> {
  const helpers = [...childrenNamed(job, 'morphel-voice'), ...childrenNamed(job, 'pocketsphinx_co')];
  const until = performance.now() + timeoutMs;
  while (performance.now() < until) {
    if (!isRunning(job) && !helpers.some(isRunning)) return performance.now();
    await sleep(20);
  }
  throw new Error(`job process ${job} or its helpers still run after ${timeoutMs} ms`);
}

/** performance.now() once the worker has printed a line matching `re` after `from` characters of its output. */
async function printedAt(w: WorkerProcess, re: RegExp, from: number, timeoutMs = 30_000): Promise<RegExpExecArray> {
  const until = performance.now() + timeoutMs;
  for (;;) {
    const m = re.exec(w.output().slice(from));
    if (m) return m;
    if (performance.now() > until) throw new Error(`worker did not print ${re}:\n${w.output().slice(-2000)}`);
    await sleep(10);
  }
}

describe('a user who leaves without hanging up', () => {
  it('frees the job within 2 s: its process and helpers end, and the worker counts one call fewer', async () => {
    // The worker's only call: the count falls to none.
    const { side, job } = await join(worker, `leave-${tag}`);
    const from = worker.output().length;
    const leftAt = performance.now();
    await side.leave();
    const [ended, counted] = await Promise.all([
      goneAt(job, 5000),
      printedAt(worker, /"calls":0,[^\n]*calls taken/, from, 5000).then(() => performance.now()),
    ]);
    console.log(
      `call end test: after a clean leave the job ended in ${Math.round(ended - leftAt)} ms, the count fell in ${Math.round(counted - leftAt)} ms`,
    );
    expect(ended - leftAt).toBeLessThan(2000);
    expect(counted - leftAt).toBeLessThan(2000);
  });
});

/** A user in a process of its own, which the test can kill as a phone loses its app. */
async function userProcess(room: string): Promise<ChildProcessWithoutNullStreams> {
  const proc = spawn(process.execPath, ['--import', 'tsx', USER_PROGRAM], {
    env: {
      ...process.env,
      LK_URL: lk.url,
      LK_KEY: lk.apiKey,
      LK_SECRET: lk.apiSecret,
      ROOM: room,
      IDENTITY: `user-${room}`,
      LIVEKIT_LOG: '',
    },
  });
  users.push(proc);
  proc.stderr.resume();
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: proc.stdout }).on('line', (line) => {
      if (line.startsWith('{"ev":"ready"')) proc.stdin.write('join\n');
      else if (line.startsWith('{"ev":"joined"')) resolve();
      else if (line.startsWith('{"ev":"error"')) reject(new Error(line));
    });
  });
  return proc;
}

interface Store {
  host: string;
  close(): Promise<void>;
}

/** Accepts connections and never answers, as a store that has stopped responding. */
function silentServer(): Promise<Store> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => undefined);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({
        host: `127.0.0.1:${port}`,
        close: () => {
          for (const s of sockets) s.destroy();
          return new Promise((r) => server.close(() => r()));
        },
      });
    }),
  );
}

/** A port nothing listens on, as a store that is down. */
function refusingPort(): Promise<Store> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve({ host: `127.0.0.1:${port}`, close: async () => undefined }));
    });
  });
}

describe('while other calls run', () => {
  it.concurrent(
    'a user whose app is killed: the call ends within about 1 s of the server reporting them gone',
    async () => {
      const room = `killed-${tag}`;
      const [proc, job] = await oneAtATime(async () => {
        const before = childrenRunning(worker.pid, 'morphel-voice');
        const p = await userProcess(room);
        return [p, await jobStarted(worker, before)] as const;
      });
      const from = worker.output().length;
      const killedAt = performance.now();
      proc.kill('SIGKILL');
      // The server waits for the app to resume first (about 20 s here), then reports why the user went.
      await printedAt(worker, new RegExp(`owner's participant left \\(CONNECTION_TIMEOUT\\).*${room}`), from, 45_000);
      const reportedAt = performance.now();
      await printedAt(worker, new RegExp(`call ended.*${room}.*user_left`), from, 5000);
      const endedAt = await goneAt(job, 5000);
      console.log(
        `call end test: the server reported a killed user gone after ${Math.round(reportedAt - killedAt)} ms; the job ended ${Math.round(endedAt - reportedAt)} ms later`,
      );
      expect(endedAt - reportedAt).toBeLessThan(2000);
    },
  );

  it.concurrent('a flood of 1,000 messages leaves the job under 300 MB, and the call goes on', async () => {
    const { side, job } = await join(worker, `flood-${tag}`, `flood-${tag}`);
    let peak = rssMb(job);
    const atRest = peak;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(job))), 100);
    try {
      const questions = ['Why is the sky blue?', 'Tell me about music.', 'Do you like a good book?'];
      // A hundred a second for ten seconds: the worker takes 20 a second of them, each asking for an answer.
      for (let s = 0; s < 10; s++) {
        const batch = Array.from({ length: 100 }, (_, i) => side.send(userText(`${questions[i % 3]} ${s * 100 + i}`)));
        await Promise.all([...batch, sleep(1000)]);
      }
      const reply = side.nextSpeech((t) => /scatters/.test(t), 30_000);
      await sleep(1500);
      await side.send(userText('Why is the sky blue?'));
      await reply;
    } finally {
      clearInterval(sampler);
    }
    console.log(
      `call end test: job memory ${Math.round(atRest)} MB at rest, at most ${Math.round(peak)} MB in a flood`,
    );
    expect(peak).toBeLessThan(300);
    await side.send(appEventHangup());
    await side.agentLeft;
  });

  it.concurrent(
    'a 1,000-word line reaches the user in parts: the first fits a packet, with its word times',
    async () => {
      const { side } = await join(worker, `long-${tag}`);
      // The fastest voice: each part is sent as it starts to be heard (the benchmark waits for them all).
      await side.send(appEventVoiceSpeedup(2));
      const prompt = longPrompt(1000);
      const first = side.nextSpeech((t) => t.startsWith('Thank you'), 30_000);
      await side.send(dtmf(prompt, '4'));
      const { message } = await first;
      expect(partProblems(message)).toEqual([]);
      expect(message.text).toMatch(/^Thank you, I will keep that in mind: "Keep every answer about/);
      // A part of the line, cut at a sentence's end.
      expect(message.text).toMatch(/\.$/);
      expect(message.text.length).toBeLessThanOrEqual(1000);
      expect(`Thank you, I will keep that in mind: "${prompt}"`.startsWith(joined([message]))).toBe(true);
      await side.send(appEventHangup());
      await side.agentLeft;
    },
  );

  // A store that stops answering mid-call looks the same to the call as one that never did.
  const stores: [string, () => Promise<Store>][] = [
    ['never answering', silentServer],
    ['refusing connections', refusingPort],
  ];

  it.concurrent.each(stores)(
    'with the store %s, the character leaves at once on hang-up; the job ends after a bounded wait and logs what it could not write',
    async (name, openStore) => {
      // A server of its own: a worker on the shared one would take the other tests' calls too.
      const [store, server] = await Promise.all([openStore(), startLiveKitServer()]);
      const w = await startWorker({
        LIVEKIT_URL: server.url,
        LIVEKIT_API_KEY: server.apiKey,
        LIVEKIT_API_SECRET: server.apiSecret,
        MORPHEL_IDLE_PROCESSES: '1',
        FIRESTORE_EMULATOR_HOST: store.host,
      });
      try {
        const room = `store-${name.split(' ')[0]}-${tag}`;
        const { side, job } = await join(w, room, room, server);
        const reply = side.nextSpeech((t) => /scatters/.test(t));
        await side.send(userText('Why is the sky blue?'));
        await reply;
        const from = w.output().length;
        const hungUpAt = performance.now();
        await side.send(appEventHangup());
        await side.agentLeft;
        const leftAt = performance.now();
        const endedAt = await goneAt(job, FINAL_WRITE_MS + 5000);
        const lost = await printedAt(w, /session: lines lost, not written \{[^\n]*"lost":(\d+)/, from, 1000);
        console.log(
          `call end test: store ${name}, the character left ${Math.round(leftAt - hungUpAt)} ms after the hang-up, the job ended after ${Math.round(endedAt - hungUpAt)} ms`,
        );
        expect(leftAt - hungUpAt).toBeLessThan(1500);
        expect(endedAt - hungUpAt).toBeLessThan(FINAL_WRITE_MS + 2500);
        // Every line said: what the user heard, and their question.
        expect(Number(lost[1])).toBe(side.said.length + 1);
      } finally {
        await w.stop();
        await Promise.all([store.close(), server.stop()]);
      }
    },
  );
});
