/**
 * The worker on a real LiveKit server, with the Firestore emulator: a headless
 * user joins with a token that dispatches the character, is greeted with
 * subtitles, types, speaks, hangs up, and finds the call's session document.
 */

import { execFileSync } from 'node:child_process';
import { initializeApp, deleteApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { appEventHangup, userText } from '../../src/protocol/messages';
import { startWorker, type WorkerProcess } from './support/worker_process';
import { joinAsUser, type UserSide } from './support/user_side';
import { readWav } from './support/wav';
import { childrenNamed, childrenRunning, isRunning } from './support/processes';

const lk = inject('livekit');
const firestoreHost = inject('firestoreEmulator');
const projectId = inject('projectId');
const uid = `user-${process.pid}`;
const roomName = `call-${process.pid}-${Date.now().toString(36)}`;

let worker: WorkerProcess;
let user: UserSide;
let admin: App | undefined;
let db: Firestore | undefined;

/** Waits until the character has finished what it is saying, as heard by the user. */
async function quietFor(ms: number, timeoutMs = 20_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const last = Math.max(user.audioOnsets.at(-1) ?? 0, user.said.at(-1)?.at ?? 0);
    if (performance.now() - last > ms) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the character never went quiet');
}

beforeAll(async () => {
  const env: Record<string, string> = {
    LIVEKIT_URL: lk.url,
    LIVEKIT_API_KEY: lk.apiKey,
    LIVEKIT_API_SECRET: lk.apiSecret,
    MORPHEL_IDLE_PROCESSES: '1',
  };
  if (firestoreHost) {
    env.FIRESTORE_EMULATOR_HOST = firestoreHost;
    env.GCLOUD_PROJECT = projectId;
    process.env.FIRESTORE_EMULATOR_HOST = firestoreHost;
    admin = initializeApp({ projectId }, `worker-test-${process.pid}`);
    db = getFirestore(admin);
    await db.doc(`private/${uid}/settings/1.0`).set({ user_name_android: 'Anna', learnSlowVoice: false });
  } else {
    console.log('worker test: the Firestore emulator is not running, so the session document is not checked');
  }
  worker = await startWorker(env);
  user = await joinAsUser(lk, roomName, uid, { morphel_id: 'velka', uid, user_name: 'Anna' });
}, 120_000);

afterAll(async () => {
  await user?.leave().catch(() => undefined);
  await worker?.stop();
  if (admin) await deleteApp(admin);
});

describe('a call with the character worker', () => {
  it('greets the user by name with subtitles timed on its voice, and shows its face', async () => {
    const greeting = await user.nextSpeech(() => true, 30_000).catch(() => user.said[0]);
    expect(greeting).toBeDefined();
    const { message } = greeting;
    expect(message.who).toBe('assistant');
    expect(message.text).toContain('Anna');
    expect(message.timestamps.length).toBeGreaterThan(3);
    expect(message.timestamps.at(-1)?.[0]).toBe(message.text.length);
    await quietFor(1500);
    // Its voice arrived, starting about when the app starts revealing the subtitle.
    const firstSound = user.audioOnsets.find((t) => t > greeting.at);
    expect(firstSound).toBeDefined();
    expect(firstSound! - greeting.at).toBeGreaterThan(500);
    expect(firstSound! - greeting.at).toBeLessThan(1200);
    const since = user.frames.filter((t) => t > greeting.at);
    expect(since.length).toBeGreaterThan(24);
    // Portrait, as the phone's tile shows it.
    expect(user.frameSize()).toEqual({ width: 360, height: 640 });
  });

  it('answers a typed question', async () => {
    const reply = user.nextSpeech((t) => /sky|blue|light/i.test(t));
    await user.send(userText('Why is the sky blue?'));
    expect((await reply).message.text).toMatch(/scatters/);
    await quietFor(1500);
  });

  it('hears a spoken sentence and answers it', async () => {
    const wav = readWav(
      execFileSync('espeak-ng', ['-v', 'en-us+f5', '-s', '170', '--stdout', 'Tell me about music.'], {
        maxBuffer: 8 << 20,
      }),
    );
    const reply = user.nextSpeech((t) => /music|song/i.test(t), 30_000);
    await user.speak(wav.samples, wav.sampleRate);
    expect((await reply).message.text).toMatch(/music|song/i);
    await quietFor(1500);
  });

  it('ends the job at hang-up, and the session document holds the conversation', async () => {
    await user.send(appEventHangup());
    await user.agentLeft;
    await worker.waitFor(/call ended.*hangup/);
    if (!db) return;
    const deadline = Date.now() + 10_000;
    let data: FirebaseFirestore.DocumentData | undefined;
    while (!data && Date.now() < deadline) {
      data = (await db.doc(`private/${uid}/sessions/${roomName}`).get()).data();
      if (!data) await new Promise((r) => setTimeout(r, 200));
    }
    expect(data).toBeDefined();
    expect(typeof data!.created.toMillis()).toBe('number');
    const messages = Object.entries(
      data!.messages as Record<string, { role: string; content: string; timestamp: { seconds: number } }>,
    )
      .sort(([a], [b]) => Number(a) - Number(b))
      .map(([, m]) => m);
    expect(messages.map((m) => m.role)).toEqual(['assistant', 'user', 'assistant', 'user', 'assistant']);
    expect(messages[1].content).toBe('Why is the sky blue?');
    expect(messages[3].content.toLowerCase()).toContain('music');
    for (const m of messages) expect(m.timestamp.seconds).toBeGreaterThan(0);
  });
});

describe('a user who leaves without hanging up', () => {
  it('ends the call, which still leaves its session', async () => {
    const room = `${roomName}-left`;
    const other = await joinAsUser(lk, room, uid, { morphel_id: 'velka', uid, user_name: 'Anna' });
    await other.nextSpeech(() => true, 30_000);
    await other.leave();
    await worker.waitFor(new RegExp(`call ended.*${room}.*user_left`));
    if (!db) return;
    const data = (await db.doc(`private/${uid}/sessions/${room}`).get()).data();
    expect(Object.values(data?.messages ?? {}).map((m) => (m as { role: string }).role)).toEqual(['assistant']);
  });
});

describe('calls side by side', () => {
  it('a job process that dies ends its own call only', async () => {
    const a = await joinAsUser(lk, `${roomName}-a`, 'user-a', { morphel_id: 'velka', uid: '', user_name: 'A' });
    await a.nextSpeech(() => true, 30_000);
    // The job process of call A is the one that runs a voice helper; B's is not started yet, and the
    // earlier calls' processes may still be closing theirs.
    await expect.poll(() => childrenRunning(worker.pid, 'morphel-voice').length, { timeout: 10_000 }).toBe(1);
    const [jobA] = childrenRunning(worker.pid, 'morphel-voice');
    expect(jobA).toBeGreaterThan(0);
    const b = await joinAsUser(lk, `${roomName}-b`, 'user-b', { morphel_id: 'velka', uid: '', user_name: 'B' });
    await b.nextSpeech(() => true, 30_000);
    // A's user says something, so its recogniser runs too.
    const hello = readWav(execFileSync('espeak-ng', ['-v', 'en-us', '--stdout', 'Hello.'], { maxBuffer: 8 << 20 }));
    await a.speak(hello.samples, hello.sampleRate);
    await vi.waitFor(() => expect(childrenNamed(jobA, 'pocketsphinx_co')).toHaveLength(1), { timeout: 10_000 });
    const helpers = childrenNamed(jobA, 'morphel-voice').concat(childrenNamed(jobA, 'pocketsphinx_co'));
    expect(helpers).toHaveLength(2);
    process.kill(jobA, 'SIGKILL');
    await a.agentLeft;
    // Nothing of the killed job outlives it: its helper programs end and the worker removes its folder.
    await vi.waitFor(
      () => {
        expect(helpers.filter(isRunning)).toEqual([]);
        expect(readdirSync(tmpdir()).filter((n) => n.startsWith(`morphel-hearing-${jobA}-`))).toEqual([]);
      },
      { timeout: 15_000, interval: 250 },
    );
    const reply = b.nextSpeech((t) => /scatters/.test(t));
    await b.send(userText('Why is the sky blue?'));
    await reply;
    await Promise.all([a.leave(), b.leave()]);
  });
});
