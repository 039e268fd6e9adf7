/**
 * The character worker on a real LiveKit server: how many calls one machine
 * carries, how fast it answers, and how well the subtitles keep to the voice,
 * as a receiving participant sees and hears them. Reported, never asserted.
 */

import { execFileSync } from 'node:child_process';
import { cpus } from 'node:os';
import { afterAll, beforeAll, it } from 'vitest';
import { REVEAL_DELAY_MS } from '../src/call_screen/subtitle_reveal';
import { wordPieces } from '../src/character';
import { appEventHangup, userText } from '../src/protocol/messages';
import { startLiveKitServer, type TestLiveKitServer } from '../tests/support/livekit_server';
import { joinAsUser, type UserSide } from '../agent/tests/support/user_side';
import { readWav } from '../agent/tests/support/wav';
import { startWorker, type WorkerProcess } from '../agent/tests/support/worker_process';
import { treeCpuSeconds } from '../agent/tests/support/processes';

const FPS_TARGET = 24;
const QUESTIONS = [
  'How are you?',
  'Why is the sky blue?',
  'Tell me about music.',
  'I am tired.',
  'Tell me a fun fact.',
  'What do you like?',
  'Tell me about travel.',
  'Thank you!',
];
const SILENCE_BEFORE_PHRASE_MS = 150;

let lk: TestLiveKitServer;
let worker: WorkerProcess;
/**
 * Shared by the tests, so no two calls made in this process get the same names.
 */
let calls = 0;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Sorts a copy, so the caller's order stays, and takes the element at floor(p% of the length),
 * capped at the last. With 16 samples p50 is index 8, the ninth smallest, and p95 is index 15, the
 * largest. No samples give NaN.
 */
const pct = (xs: number[], p: number) => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const ms = (x: number) => `${Math.round(x)} ms`;

async function newCall(): Promise<UserSide> {
  const n = ++calls;
  const user = await joinAsUser(lk, `bench-${process.pid}-${n}`, `bench-user-${n}`, {
    morphel_id: 'velka',
    uid: '',
    user_name: 'Bench',
  });
  await user.nextSpeech(() => true, 60_000);
  return user;
}

/**
 * Polls until neither a sound onset nor a subtitle has come for forMs. It also returns, without an
 * error, once timeoutMs is up, so callers go on even if the character never falls silent.
 */
async function quiet(user: UserSide, forMs = 1200, timeoutMs = 30_000) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    // Both lists hold performance.now() times, so the silence is measured on that clock, while the
    // deadline uses Date.now(). With nothing heard or said yet, last is 0.
    const last = Math.max(user.audioOnsets.at(-1) ?? 0, user.said.at(-1)?.at ?? 0);
    if (performance.now() - last > forMs) return;
    await sleep(100);
  }
}

async function hangUp(users: UserSide[]) {
  await Promise.all(
    users.map(async (u) => {
      await u.send(appEventHangup()).catch(() => undefined);
      // Waits at most 5 s for the character to leave, so one that stays cannot hold up the test.
      await Promise.race([u.agentLeft, sleep(5000)]);
      await u.leave().catch(() => undefined);
    }),
  );
}

/** One question and its answer: latency to the subtitle and to the first sound, at the user. */
async function ask(user: UserSide, text: string): Promise<{ toText: number; toAudio: number }> {
  const sentAt = performance.now();
  // The wait is set up before the question goes out, so a quick answer cannot slip in between. Any
  // speech satisfies it, so callers let the character fall quiet first; otherwise the rest of an
  // earlier answer would be timed.
  const reply = user.nextSpeech(() => true, 20_000);
  await user.send(userText(text));
  const { at } = await reply;
  const until = performance.now() + 3000;
  let sound: number | undefined;
  while (!sound && performance.now() < until) {
    // Only a sound later than the subtitle's arrival counts. If none comes within 3 s, toAudio
    // ends up NaN, which the latency test leaves out of its audio figures.
    sound = user.audioOnsets.find((t) => t > at);
    if (!sound) await sleep(10);
  }
  return { toText: at - sentAt, toAudio: (sound ?? NaN) - sentAt };
}

beforeAll(async () => {
  lk = await startLiveKitServer();
  worker = await startWorker({
    LIVEKIT_URL: lk.url,
    LIVEKIT_API_KEY: lk.apiKey,
    LIVEKIT_API_SECRET: lk.apiSecret,
    MORPHEL_IDLE_PROCESSES: '4',
    MORPHEL_MAX_CALLS: '512',
  });
}, 120_000);

afterAll(async () => {
  await worker?.stop();
  await lk?.stop();
});

it('reply latency and subtitles against the voice, one call', async () => {
  const user = await newCall();
  await quiet(user);
  const toText: number[] = [];
  const toAudio: number[] = [];
  for (let i = 0; i < 16; i++) {
    const r = await ask(user, QUESTIONS[i % QUESTIONS.length]);
    toText.push(r.toText);
    if (Number.isFinite(r.toAudio)) toAudio.push(r.toAudio);
    await quiet(user);
  }
  // Subtitle onsets: the reveal starts a fixed time after arrival; each phrase after a pause starts
  // when the step before it ends. Each is matched with the first sound after a silence.
  const onsets = user.audioOnsets.filter((t, i, all) => i === 0 || t - all[i - 1] > SILENCE_BEFORE_PHRASE_MS);
  const starts: number[] = [];
  const phraseStarts: number[] = [];
  // Picks the phrase onset closest to an expected time, less than 250 ms away on either side: for
  // 1000 with onsets at 900 and 1040 it gives 1040, an error of +40. Without a match it gives
  // undefined and the callers skip that start, so n counts matched starts only.
  const nearest = (e: number) =>
    onsets.filter((o) => Math.abs(o - e) < 250).sort((a, b) => Math.abs(a - e) - Math.abs(b - e))[0];
  for (const { message, at } of user.said) {
    const start = at + REVEAL_DELAY_MS;
    const pieces = wordPieces(message.text);
    const first = nearest(start);
    if (first !== undefined) starts.push(first - start);
    message.timestamps.forEach(([end, , time], i) => {
      const piece = pieces.find((p) => p.end === end);
      // Only a step whose piece is followed by a pause predicts a new onset, and the last step has
      // no phrase after it. With start at 5000 and a step time of 1.2 s, the next phrase is
      // expected at 6200.
      if (!piece || piece.after === 'none' || i === message.timestamps.length - 1) return;
      const e = start + time * 1000;
      const near = nearest(e);
      if (near !== undefined) phraseStarts.push(near - e);
    });
  }
  const errors = [...starts, ...phraseStarts];
  const abs = errors.map(Math.abs);
  const line = (label: string, xs: number[]) =>
    `  ${label}: n=${xs.length}, median ${ms(pct(xs, 50))}, |error| p95 ${ms(pct(xs.map(Math.abs), 95))}`;
  console.log(
    [
      'reply latency, rule-based engine (user text sent -> at the user):',
      `  first on_speak_text: p50 ${ms(pct(toText, 50))}, p95 ${ms(pct(toText, 95))} (n=${toText.length})`,
      `  first audio:         p50 ${ms(pct(toAudio, 50))}, p95 ${ms(pct(toAudio, 95))} (n=${toAudio.length}; includes the app's ${REVEAL_DELAY_MS} ms reveal delay, which the voice waits for)`,
      'subtitles vs audio at the receiving participant (sound onset minus subtitle onset):',
      `  all onsets: n=${errors.length}, |error| p50 ${ms(pct(abs, 50))}, p95 ${ms(pct(abs, 95))}`,
      line('utterance starts', starts),
      line('phrases after pauses', phraseStarts),
    ].join('\n'),
  );
  await hangUp([user]);
});

it('CPU per call: idle, speaking, listening', async () => {
  const user = await newCall();
  await quiet(user);
  // CPU seconds used by the worker's process tree per second of real time: 0.3 CPU seconds over 3
  // s is 0.1, printed as 10%. It divides by the measured time because sleep can overrun. The ms
  // parameter hides the formatter of the same name in here.
  const window = async (ms: number) => {
    const c0 = treeCpuSeconds(worker.pid);
    const t0 = performance.now();
    await sleep(ms);
    return (treeCpuSeconds(worker.pid) - c0) / ((performance.now() - t0) / 1000);
  };
  const idle = await window(3000);
  const reply = user.nextSpeech(() => true);
  await user.send(userText('Tell me a fun fact, please.'));
  await reply;
  // The subtitle arrives before the voice starts, so the speaking window opens only after the
  // reveal delay.
  await sleep(REVEAL_DELAY_MS);
  const speaking = await window(2000);
  await quiet(user);
  const wav = readWav(
    execFileSync(
      'espeak-ng',
      [
        '-v',
        'en-us+f5',
        '-s',
        '150',
        '--stdout',
        'Let us talk about the weather and the stars and the moon and history.',
      ],
      { maxBuffer: 8 << 20 },
    ),
  );
  // Read after the speech has been synthesized, so the time espeak-ng takes is not part of the
  // listening span.
  const c0 = treeCpuSeconds(worker.pid);
  const t0 = performance.now();
  await user.speak(wav.samples, wav.sampleRate);
  const listening = (treeCpuSeconds(worker.pid) - c0) / ((performance.now() - t0) / 1000);
  console.log(
    `CPU per call (share of one core, worker and its job, voice and hearing processes): idle ${(idle * 100).toFixed(1)}%, speaking ${(speaking * 100).toFixed(1)}%, listening ${(listening * 100).toFixed(1)}%`,
  );
  await hangUp([user]);
});

it('calls per machine', async () => {
  const cores = cpus().length;
  const rows: string[] = [];
  let carried = 0;
  for (let n = 1; n <= 64; n *= 2) {
    // With allSettled one failed join does not lose the calls that succeeded; they are still
    // needed, to be hung up below.
    const users = (await Promise.allSettled(Array.from({ length: n }, () => newCall()))).flatMap((r) =>
      r.status === 'fulfilled' ? [r.value] : [],
    );
    if (users.length < n) {
      rows.push(`N=${n}: only ${users.length} calls got their character`);
      await hangUp(users);
      break;
    }
    // The greetings must be over before the counters are read, or they would be taken for answers
    // and add to the load.
    await Promise.all(users.map((u) => quiet(u)));
    // Every call talks: a question, its answer heard out, again, while frames are counted.
    const from = performance.now();
    const frames0 = users.map((u) => u.frames.length);
    const c0 = treeCpuSeconds(worker.pid);
    const latencies: number[] = [];
    await Promise.all(
      users.map(async (u, i) => {
        for (let k = 0; k < 3; k++) {
          const r = await ask(u, QUESTIONS[(i + k) % QUESTIONS.length]);
          latencies.push(r.toText);
          await quiet(u, 500);
        }
      }),
    );
    const secs = (performance.now() - from) / 1000;
    // The span runs until the slowest call has finished its three questions, so each rate is an
    // average over speech and silence alike.
    const fps = users.map((u, i) => (u.frames.length - frames0[i]) / secs);
    const cpu = (treeCpuSeconds(worker.pid) - c0) / secs;
    const minFps = Math.min(...fps);
    const p95 = pct(latencies, 95);
    rows.push(
      `N=${n}: frames per call min ${minFps.toFixed(1)}/s, mean ${(fps.reduce((a, b) => a + b, 0) / n).toFixed(1)}/s; reply p95 ${ms(p95)}; worker CPU ${(cpu * 100).toFixed(0)}% of a core (${((cpu / n) * 100).toFixed(1)}% per call)`,
    );
    await hangUp(users);
    // A round passes when its slowest call gets at least 21.6 frames a second (90% of 24) and the
    // reply p95 is at most 1000 ms. carried is set only after that: if 8 calls pass and 16 fail,
    // the row for 16 is still printed but 8 is reported.
    if (minFps < 0.9 * FPS_TARGET || p95 > 1000) break;
    carried = n;
  }
  console.log(
    [
      'calls per machine (talking calls):',
      ...rows.map((r) => `  ${r}`),
      `  carried ${carried} calls within target on ${cores} cores: ${(carried / cores).toFixed(2)} calls per core`,
    ].join('\n'),
  );
});
