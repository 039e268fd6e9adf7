/**
 * A 1,000-word line through the worker and LiveKit to a user: the character
 * says back a custom prompt of 1,000 words, and the user receives it as
 * several subtitle messages that each fit a packet, make up the whole line in
 * order and carry their word times. Prints how many parts, their largest size,
 * when the first came and how long the whole line took (it is spoken at the
 * fastest voice, under three minutes).
 */

import { afterAll, beforeAll, expect, it } from 'vitest';
import { appEventHangup, appEventVoiceSpeedup, dtmf, encodeMessage } from '../src/protocol/messages';
import { startLiveKitServer, type OwnLiveKitServer } from '../tests/support/livekit_server';
import { startWorker, type WorkerProcess } from '../agent/tests/support/worker_process';
import { joinAsUser, type UserSide } from '../agent/tests/support/user_side';
import { joined, longPrompt, partProblems } from '../agent/tests/support/long_line';

let lk: OwnLiveKitServer;
let worker: WorkerProcess;
let user: UserSide | undefined;

beforeAll(async () => {
  lk = await startLiveKitServer();
  worker = await startWorker({
    LIVEKIT_URL: lk.url,
    LIVEKIT_API_KEY: lk.apiKey,
    LIVEKIT_API_SECRET: lk.apiSecret,
    MORPHEL_IDLE_PROCESSES: '1',
  });
});

afterAll(async () => {
  await user?.leave().catch(() => undefined);
  await worker?.stop();
  await lk?.stop();
});

it('a 1,000-word line arrives whole, in order, as subtitle messages that each fit a packet', async () => {
  user = await joinAsUser(lk, `long-line-${process.pid}`, 'long-line-user', {
    morphel_id: 'velka',
    uid: '',
    user_name: 'Anna',
  });
  await user.nextSpeech(() => true, 30_000);
  await user.send(appEventVoiceSpeedup(2));
  const prompt = longPrompt(1000);
  const whole = `Thank you, I will keep that in mind: "${prompt}". I am only a simple demo, so I may not manage every instruction.`;
  const start = user.said.length;
  const sentAt = performance.now();
  const last = user.nextSpeech((t) => /manage every instruction\.$/.test(t), 600_000);
  await user.send(dtmf(prompt, '4'));
  const done = await last;
  const heard = user.said.slice(start);
  const parts = heard.map((h) => h.message);
  const bytes = parts.map((m) => encodeMessage(m).length);
  console.log(
    `long line: ${whole.split(' ').length} words in ${parts.length} parts of at most ${Math.max(...bytes)} bytes; ` +
      `first part after ${Math.round(heard[0].at - sentAt)} ms, the whole line in ${Math.round((done.at - sentAt) / 1000)} s`,
  );
  expect(parts.length).toBeGreaterThan(1);
  expect(parts.map(partProblems)).toEqual(parts.map(() => []));
  expect(joined(parts)).toBe(whole);
  await user.send(appEventHangup());
});
