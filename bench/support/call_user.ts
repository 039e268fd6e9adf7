/**
 * One user of a call in a process of its own, so that many users measured
 * together do not share one event loop: the benchmark starts it, tells it on
 * its standard input when to join, ask and hang up, and reads JSON lines of
 * what it saw. Times are its own clock's, sent as differences or wall times.
 */

import { createInterface } from 'node:readline';
import { appEventHangup, userText } from '../../src/protocol/messages';
import { joinAsUser, type UserSide } from '../../agent/tests/support/user_side';

const env = process.env;
const lk = { url: env.LK_URL!, apiKey: env.LK_KEY!, apiSecret: env.LK_SECRET! };
const say = (m: object) => process.stdout.write(`${JSON.stringify(m)}\n`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
let user: UserSide | undefined;

async function quiet(u: UserSide, forMs: number) {
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    const last = Math.max(u.audioOnsets.at(-1) ?? 0, u.said.at(-1)?.at ?? 0);
    if (performance.now() - last > forMs) return;
    await sleep(50);
  }
}

async function join() {
  const u = await joinAsUser(lk, env.ROOM!, env.IDENTITY!, { morphel_id: 'velka', uid: '', user_name: 'Bench' });
  user = u;
  const agent = Promise.race([u.agentJoined, sleep(60_000).then(() => NaN)]);
  const words = u
    .nextSpeech(() => true, 60_000)
    .then(
      (h) => h.at,
      () => NaN,
    );
  say({ ev: 'joined', agentMs: (await agent) - u.joinedAt, wordsMs: (await words) - u.joinedAt });
  // Frames received in each whole second, by the wall clock.
  let counted = 0;
  setInterval(() => {
    say({ ev: 'fps', at: Date.now(), n: u.frames.length - counted });
    counted = u.frames.length;
  }, 1000).unref();
}

async function ask(text: string) {
  const u = user!;
  // Past the pauses between an answer's sentences: the next question waits for the answer to end.
  await quiet(u, 1500);
  const sent = performance.now();
  const at = Date.now();
  const reply = u.nextSpeech(() => true, 20_000).catch(() => null);
  await u.send(userText(text));
  const r = await reply;
  say({ ev: 'reply', at, ms: r ? r.at - sent : NaN });
}

async function hangUp() {
  if (user) {
    await user.send(appEventHangup()).catch(() => undefined);
    await Promise.race([user.agentLeft, sleep(5000)]);
    await user.leave().catch(() => undefined);
  }
  say({ ev: 'done' });
  process.exit(0);
}

const commands = createInterface({ input: process.stdin });
commands.on('line', (line) => {
  const [cmd, ...rest] = line.split(' ');
  const run = cmd === 'join' ? join() : cmd === 'ask' ? ask(rest.join(' ')) : cmd === 'hangup' ? hangUp() : null;
  run?.catch((err) => say({ ev: 'error', message: String(err?.message ?? err) }));
});
commands.on('close', () => void hangUp());
say({ ev: 'ready' });
