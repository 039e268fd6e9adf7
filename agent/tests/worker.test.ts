/**
 * The worker on a real LiveKit server, with the Firestore emulator: a headless
 * user joins with a token that dispatches the character, is greeted with
 * subtitles, types, speaks, hangs up, and finds the call's session document.
 * The worker runs with every attempt to reach a host outside loopback refused.
 */

import { execFileSync } from 'node:child_process';
import { initializeApp, deleteApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { DisconnectReason } from '@livekit/rtc-node';
import { AgentDispatchClient } from 'livekit-server-sdk';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { appEventHangup, userText } from '../../src/protocol/messages';
import { startWorker, type WorkerProcess } from './support/worker_process';
import { joinAsUser, type UserSide } from './support/user_side';
import { readWav } from './support/wav';
import { ageSeconds, childrenNamed, childrenRunning, isRunning, jobProcesses, sleeps } from './support/processes';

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
const quietFor = (ms: number, timeoutMs = 20_000) => quietForOn(user, ms, timeoutMs);

async function quietForOn(user: UserSide, ms: number, timeoutMs = 20_000) {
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

type Said = { role: string; content: string; timestamp: { seconds: number } };
type StoredSession = { id: string; created: { toMillis(): number }; messages: Record<string, Said> };

/** The user's session documents, oldest first. */
async function sessionsOf(who: string): Promise<StoredSession[]> {
  const snap = await db!.collection(`private/${who}/sessions`).orderBy('created').get();
  return snap.docs.map((d) => ({ id: d.id, ...(d.data() as Omit<StoredSession, 'id'>) }));
}

/** A session's lines in the order said. */
const linesOf = (s: StoredSession | undefined): Said[] =>
  Object.entries(s?.messages ?? {})
    .sort(([a], [b]) => Number(a) - Number(b))
    .map(([, m]) => m);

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
    const sessions = await sessionsOf(uid);
    // One session, named by the room's server id rather than its name.
    expect(sessions.map((x) => x.id)).toEqual([expect.stringMatching(/^RM_/)]);
    expect(typeof sessions[0].created.toMillis()).toBe('number');
    const messages = linesOf(sessions[0]);
    expect(messages.map((m) => m.role)).toEqual(['assistant', 'user', 'assistant', 'user', 'assistant']);
    expect(messages[1].content).toBe('Why is the sky blue?');
    expect(messages[3].content.toLowerCase()).toContain('music');
    for (const m of messages) expect(m.timestamp.seconds).toBeGreaterThan(0);
  });
});

describe('a user who leaves without hanging up, and comes back to the same room', () => {
  it('ends the call, which still leaves its session; the call after is a session of its own', async () => {
    const room = `${roomName}-left`;
    const who = `${uid}-left`;
    const other = await joinAsUser(lk, room, who, { morphel_id: 'velka', uid: who, user_name: 'Anna' });
    await other.nextSpeech(() => true, 30_000);
    await other.leave();
    await worker.waitFor(new RegExp(`call ended.*${room}.*user_left`));
    if (!db) return;
    const [first] = await sessionsOf(who);
    expect(linesOf(first).map((m) => m.role)).toEqual(['assistant']);

    // The room closed with its last participant; joining its name again makes a new room and call.
    const again = await joinAsUser(lk, room, who, { morphel_id: 'velka', uid: who, user_name: 'Anna' });
    await again.nextSpeech(() => true, 30_000);
    const reply = again.nextSpeech((t) => /scatters/.test(t));
    await again.send(userText('Why is the sky blue?'));
    await reply;
    await again.send(appEventHangup());
    await worker.waitFor(new RegExp(`call ended.*${room}.*hangup`));
    await again.leave();
    const sessions = await sessionsOf(who);
    expect(sessions).toHaveLength(2);
    expect(sessions[0]).toEqual(first);
    expect(sessions[1].id).not.toBe(first.id);
    expect(linesOf(sessions[1]).map((m) => m.role)).toEqual(['assistant', 'user', 'assistant']);
  });
});

describe('two character jobs in one room', () => {
  it('the later one leaves at once, and the user hears one character', async () => {
    const room = `${roomName}-twice`;
    const meta = { morphel_id: 'velka', uid: '', user_name: 'Tess' };
    const tess = await joinAsUser(lk, room, 'tess-phone', meta);
    await tess.nextSpeech(() => true, 30_000);
    const [first] = tess.agents();
    expect(first).toMatch(/^agent-/);
    // A second dispatch into the same room, as a room recreated by the user's reconnect gets one.
    const dispatch = new AgentDispatchClient(lk.url.replace(/^ws/, 'http'), lk.apiKey, lk.apiSecret);
    await dispatch.createDispatch(room, 'morphel', { metadata: JSON.stringify(meta) });
    await worker.waitFor(new RegExp(`call left to an earlier job.*${room}`), 30_000);
    await worker.waitFor(new RegExp(`call ended.*${room}.*agent_left`));
    await expect.poll(() => tess.agents(), { timeout: 10_000 }).toEqual([first]);
    const reply = tess.nextSpeech((t) => /scatters/.test(t));
    await tess.send(userText('Why is the sky blue?'));
    await reply;
    await quietForOn(tess, 1500);
    // One greeting and one answer: the second job never spoke.
    expect(tess.said.map((h) => h.message.who)).toEqual(['assistant', 'assistant']);
    await tess.leave();
  });
});

describe('calls side by side', () => {
  it('a job process that dies ends its own call only: its room is deleted, its lines are kept', async () => {
    const who = `${uid}-killed`;
    const before = childrenRunning(worker.pid, 'morphel-voice');
    const a = await joinAsUser(lk, `${roomName}-a`, who, { morphel_id: 'velka', uid: who, user_name: 'A' });
    await a.nextSpeech(() => true, 30_000);
    // The job process of call A is the one that has started a voice helper since; B's is not started yet.
    const [jobA, ...more] = childrenRunning(worker.pid, 'morphel-voice').filter((p) => !before.includes(p));
    expect(jobA).toBeGreaterThan(0);
    expect(more).toEqual([]);
    for (const q of ['Why is the sky blue?', 'Tell me about music.']) {
      const reply = a.nextSpeech();
      await a.send(userText(q));
      await reply;
    }
    const b = await joinAsUser(lk, `${roomName}-b`, 'user-b', { morphel_id: 'velka', uid: '', user_name: 'B' });
    await b.nextSpeech(() => true, 30_000);
    // A's user says something, so its recogniser runs too.
    const hello = readWav(execFileSync('espeak-ng', ['-v', 'en-us', '--stdout', 'Hello.'], { maxBuffer: 8 << 20 }));
    await a.speak(hello.samples, hello.sampleRate);
    await vi.waitFor(() => expect(childrenNamed(jobA, 'pocketsphinx_co')).toHaveLength(1), { timeout: 10_000 });
    const helpers = childrenNamed(jobA, 'morphel-voice').concat(childrenNamed(jobA, 'pocketsphinx_co'));
    expect(helpers).toHaveLength(2);
    // Call A quiet for longer than the batching window: everything said in it is stored.
    await quietForOn(a, 2500);
    const heardBeforeKill = a.said.map((h) => h.message.text);
    const killedAt = performance.now();
    process.kill(jobA, 'SIGKILL');
    expect(await a.disconnected).toBe(DisconnectReason.ROOM_DELETED);
    const ownerWaitedMs = performance.now() - killedAt;
    console.log(
      `worker test: the owner of a call whose job died was disconnected after ${Math.round(ownerWaitedMs)} ms`,
    );
    expect(ownerWaitedMs).toBeLessThan(5000);
    await worker.waitFor(/job process died, ending its call/);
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
    await b.leave();
    if (!db) return;
    const [session] = await sessionsOf(who);
    const stored = linesOf(session);
    // What the recogniser made of the spoken "Hello." may be among them too.
    expect(stored.filter((m) => m.role === 'user').map((m) => m.content)).toEqual(
      expect.arrayContaining(['Why is the sky blue?', 'Tell me about music.']),
    );
    expect(stored.filter((m) => m.role === 'assistant').map((m) => m.content)).toEqual(heardBeforeKill);
  });
});

describe('a warm job process', () => {
  it('sleeps until its call comes: its main thread wakes a few times a second, not at every tick of a watch', async () => {
    // One that has finished loading the job's code.
    const warm = () =>
      jobProcesses(worker.pid).filter(
        (p) => !childrenRunning(worker.pid, 'morphel-voice').includes(p) && ageSeconds(p) > 4,
      );
    await vi.waitFor(() => expect(warm().length).toBeGreaterThan(0), { timeout: 20_000, interval: 250 });
    const [pid] = warm();
    // A real process observed over real time: its wake-ups are counted, not timed. In its first seconds
    // V8 may still be compacting its memory for a while, so the quietest of a few windows is taken.
    let quietest = Infinity;
    for (let i = 0; i < 4 && quietest >= 15; i++) {
      const before = sleeps(pid);
      await new Promise((r) => setTimeout(r, 1500));
      quietest = Math.min(quietest, (sleeps(pid) - before) / 1.5);
    }
    // Waiting for a call, it answers the worker's ping every 2.5 s; a 20 ms watch timer wakes it 50 times a second.
    expect(quietest).toBeLessThan(15);
  });
});

describe('the worker in development', () => {
  it('made no attempt to reach a host outside loopback', () => {
    expect(worker.outboundAttempts()).toEqual([]);
  });
});
