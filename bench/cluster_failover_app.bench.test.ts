import { AgentDispatchClient } from 'livekit-server-sdk';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { redisHash, startCluster, startFront } from '../scripts/cluster/cluster.mjs';
import { startWorker, type WorkerProcess } from '../agent/tests/support/worker_process';
import { startFakeBackend, type FakeBackend } from '../tests/livekit/fake_backend';
import { launchLiveBrowser } from '../tests/livekit/live_browser';
import { openServicePage } from '../tests/livekit/service_page';

// The wait of a user whose call's LiveKit node dies, as the app lives it: the app's own call service
// (livekit-client in Chromium) and the real character worker, through a front before two nodes. From
// the kill to the call coming back or ending (the client's own reconnection, then its disconnection
// path), and to the first subtitle of the new call the user then places. Several rounds, each
// killing the node of a fresh call and starting it again. Reported, never asserted: the client's
// give-up time is a real wait.
const ROUNDS = 3;

let cluster: Awaited<ReturnType<typeof startCluster>>;
let front: Awaited<ReturnType<typeof startFront>>;
let backend: FakeBackend;
let browser: Browser;
const workers: WorkerProcess[] = [];
const nodeIds: string[] = [];

beforeAll(async () => {
  cluster = await startCluster({
    nodes: 2,
    log: (line) => {
      const m = /^\[node (\d)\].*"nodeID": "(ND_\w+)"/.exec(line);
      if (m) nodeIds[Number(m[1]) - 1] = m[2];
    },
  });
  front = await startFront({ nodes: cluster.nodes });
  const lk = { url: front.url, apiKey: cluster.apiKey, apiSecret: cluster.apiSecret };
  for (let i = 0; i < 2; i++)
    workers.push(
      await startWorker({
        LIVEKIT_URL: front.url,
        LIVEKIT_API_KEY: cluster.apiKey,
        LIVEKIT_API_SECRET: cluster.apiSecret,
        MORPHEL_IDLE_PROCESSES: '1',
      }),
    );
  const dispatch = new AgentDispatchClient(front.url.replace(/^ws/, 'http'), lk.apiKey, lk.apiSecret);
  backend = await startFakeBackend({
    livekit: lk,
    onRoom: async (room) => {
      await dispatch.createDispatch(room, 'morphel', {
        metadata: JSON.stringify({ morphel_id: 'velka', uid: '', user_name: 'Bench' }),
      });
    },
  });
  browser = await launchLiveBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await backend?.close();
  await Promise.all(workers.map((w) => w.stop()));
  await front?.stop();
  await cluster?.stop();
}, 60_000);

/** Places a call from the page; resolves once its first subtitle has come. */
async function callAndGreet(page: Page): Promise<void> {
  const before = await page.evaluate(() => window.subtitles.length);
  await page.evaluate(() => void window.s.connect({ uid: 'u-bench' }));
  await page.waitForFunction((n) => window.s.phase === 'joined' && window.subtitles.length > n, before, {
    timeout: 60_000,
    polling: 100,
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];

it('a node lost mid-call: how long the app user waits', async () => {
  const phone = await openServicePage(browser, { connectUrl: backend.connectUrl });
  const { page } = phone;
  await page.evaluate(() => {
    const w = window as unknown as { phases: Array<[string, number]> };
    w.phases = [];
    window.s.phaseChanged = (p) => void w.phases.push([p, Date.now()]);
  });
  const outcomes: Array<{ outcome: string; settledS: number; greetedS: number }> = [];
  const answers: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await callAndGreet(page);
    const room = backend.calls.at(-1)!.room;
    const lost = nodeIds.indexOf((await redisHash(cluster.redis.port, 'room_node_map'))[room]);
    expect(lost).toBeGreaterThanOrEqual(0);
    const mark = await page.evaluate(() => (window as unknown as { phases: unknown[] }).phases.length);
    const killedAt = Date.now();
    await cluster.nodes[lost].crash();
    // The client reconnects through the front, or gives up and the call ends.
    await page.waitForFunction(
      (m) => {
        const seen = (window as unknown as { phases: Array<[string, number]> }).phases.slice(m).map(([p]) => p);
        return seen.includes('ended') || (seen.includes('reconnecting') && window.s.phase === 'joined');
      },
      mark,
      { timeout: 180_000, polling: 200 },
    );
    const after = (await page.evaluate(
      (m) => (window as unknown as { phases: Array<[string, number]> }).phases.slice(m),
      mark,
    )) as Array<[string, number]>;
    const [outcome, at] = after.at(-1)!;
    const settledS = (at - killedAt) / 1000;
    // Back in the room (made again on the surviving node): whether a character answers there, and when.
    let answer = '';
    if (outcome === 'joined') {
      // Asked again every 3 s: a question sent before the character is back in the room reaches no one.
      const heard = await page.evaluate(() => window.subtitles.length);
      const until = Date.now() + 40_000;
      answer = ', no character answered within 40 s';
      while (Date.now() < until) {
        await page.evaluate(() => window.s.sendUserText('Why is the sky blue?'));
        const answered = await page
          .waitForFunction((n) => window.subtitles.length > n, heard, { timeout: 3000, polling: 100 })
          .then(() => true)
          .catch(() => false);
        if (answered) {
          answers.push((Date.now() - killedAt) / 1000);
          answer = `, the character answered a typed question ${answers.at(-1)!.toFixed(1)} s after`;
          break;
        }
      }
      // The user hangs up and calls again, so the new call is timed alike in either case.
      await page.evaluate(() => window.s.hangUp());
    }
    const placedAt = Date.now();
    await callAndGreet(page);
    const greetedS = (Date.now() - killedAt) / 1000;
    const ownS = (Date.now() - placedAt) / 1000;
    outcomes.push({ outcome: outcome === 'ended' ? 'ended' : 'came back', settledS, greetedS });
    console.log(
      `round ${round + 1}: the call ${outcomes.at(-1)!.outcome} ${settledS.toFixed(1)} s after the kill${answer}; a new call placed then was greeted in ${ownS.toFixed(1)} s (${greetedS.toFixed(1)} s after the kill)`,
    );
    // The node comes back for the next round, under a new id.
    await page.evaluate(() => window.s.hangUp());
    await cluster.restartNode(lost);
  }
  console.log(
    `node lost mid-call, app in Chromium, ${ROUNDS} rounds: call settled median ${median(outcomes.map((o) => o.settledS)).toFixed(1)} s (${outcomes.map((o) => o.outcome).join(', ')}), the character answering there median ${answers.length ? median(answers).toFixed(1) : '-'} s (${answers.length} of ${ROUNDS}), next call greeted median ${median(outcomes.map((o) => o.greetedS)).toFixed(1)} s after the kill`,
  );
  await phone.context.close();
}, 900_000);
