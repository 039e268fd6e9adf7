import { AgentDispatchClient } from 'livekit-server-sdk';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, it } from 'vitest';
import { AdminDocuments } from '../agent/src/documents';
import { startWorker, type WorkerProcess } from '../agent/tests/support/worker_process';
import { emulatorsMissing, startEmulators } from '../scripts/stack/emulators.mjs';
import { startLiveKitServer, type OwnLiveKitServer } from '../tests/support/livekit_server';
import { openCallScreen } from '../tests/livekit/app_page';
import { startFakeBackend, type FakeBackend } from '../tests/livekit/fake_backend';
import { launchLiveBrowser } from '../tests/livekit/live_browser';
import { openServicePage } from '../tests/livekit/service_page';
import { TestAgent } from '../tests/livekit/test_agent';
import { speakText } from '../src/protocol/messages';

// Calls on a real LiveKit server beside the same calls on the local room, in one run: from the tap
// on a character to the call view, to the agent's first video frame and to its first audible
// sound; and the data round trip app -> agent -> app. On the server the character is the real
// agent worker (agent/), dispatched into each granted room as the call backend's tokens do; the
// round trips use the tests' stand-in agent, which echoes at once. Where the Firestore emulator can
// run, the live calls are made twice: for nobody in particular (nothing read), and for a signed-in
// user whose stored settings the job reads, as a deployment's calls are. Reported, never asserted.
const CALLS = 10;
const PROJECT_ID = 'demo-test';
const STORED_USER = 'bench-stored';
const ROUND_TRIPS = 50;

let server: OwnLiveKitServer;
let backend: FakeBackend;
let storedBackend: FakeBackend | undefined;
let echoBackend: FakeBackend;
let emulators: { firestore: string; stop(): Promise<void> } | undefined;
let worker: WorkerProcess;
let browser: Browser;
const agents: Array<Promise<TestAgent>> = [];

// The agent answers each typed text at once with a subtitle of the same text.
const echo = (p: { text: string }) => {
  const m = JSON.parse(p.text) as { event?: string; text?: string };
  return m.event === 'user_text' && typeof m.text === 'string' ? speakText('assistant', m.text, []) : null;
};

beforeAll(async () => {
  server = await startLiveKitServer();
  const store: Record<string, string> = {};
  if (!emulatorsMissing()) {
    emulators = await startEmulators({ projectId: PROJECT_ID });
    Object.assign(store, { FIRESTORE_EMULATOR_HOST: emulators.firestore, GCLOUD_PROJECT: PROJECT_ID });
    process.env.FIRESTORE_EMULATOR_HOST = emulators.firestore;
    await new AdminDocuments(store).setMerge(['private', STORED_USER, 'settings', '1.0'], {
      finishedSignup: true,
      user_name_android: 'Bench',
      learnSlowVoice: true,
      learnGrammarFeedback: true,
    });
  } else {
    console.log(`livekit bench: no calls for a stored user, as ${emulatorsMissing()}`);
  }
  worker = await startWorker({
    LIVEKIT_URL: server.url,
    LIVEKIT_API_KEY: server.apiKey,
    LIVEKIT_API_SECRET: server.apiSecret,
    ...store,
  });
  const dispatch = new AgentDispatchClient(server.url.replace(/^ws/, 'http'), server.apiKey, server.apiSecret);
  const dispatching =
    (uid: (body: Record<string, unknown>) => string) => (room: string, body: Record<string, unknown>) =>
      dispatch
        .createDispatch(room, 'morphel', {
          metadata: JSON.stringify({ morphel_id: 'velka', uid: uid(body), user_name: 'Bench' }),
        })
        .then(() => undefined);
  backend = await startFakeBackend({ livekit: server, onRoom: dispatching(() => '') });
  // The backend names the signed-in user in the dispatch, so the job reads their settings.
  if (emulators)
    storedBackend = await startFakeBackend({
      livekit: server,
      onRoom: dispatching((body) => String(body.uid)),
    });
  echoBackend = await startFakeBackend({
    livekit: server,
    onRoom: (room) => void agents.push(TestAgent.join({ ...server, room, answer: echo })),
  });
  browser = await launchLiveBrowser();
}, 120_000);

async function leaveAgents(): Promise<void> {
  for (const a of agents.splice(0)) await (await a.catch(() => null))?.leave().catch(() => undefined);
}

afterAll(async () => {
  await browser?.close();
  await leaveAgents();
  await backend?.close();
  await storedBackend?.close();
  await echoBackend?.close();
  await worker?.stop();
  await emulators?.stop();
  await server?.stop();
});

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
};

interface CallTimes {
  joined: number;
  /** The video tile's element is in the page, its track attached. */
  tile: number;
  /** When the first frame shown had come in on the page's peer connection (NaN in the local room). */
  arrived: number;
  video: number;
  audio: number;
}

/** Notes, after each tap on a character, when the call view, the first video frame and the first sound came. */
function probe(): void {
  const b = { tapAt: 0, joined: NaN, tile: NaN, arrived: NaN, video: NaN, audio: NaN, waiting: false };
  (window as unknown as { __bench: typeof b }).__bench = b;
  document.addEventListener(
    'click',
    (e) => {
      if (!(e.target as Element).closest?.('.morphel-picker')) return;
      Object.assign(b, {
        tapAt: performance.now(),
        joined: NaN,
        tile: NaN,
        arrived: NaN,
        video: NaN,
        audio: NaN,
        waiting: true,
      });
    },
    true,
  );
  new MutationObserver(() => {
    if (!b.waiting) return;
    if (Number.isNaN(b.joined) && document.querySelector('.call-view')) b.joined = performance.now() - b.tapAt;
    const v = document.querySelector('.video-tile video') as (HTMLVideoElement & { __seen?: boolean }) | null;
    if (v && !v.__seen) {
      v.__seen = true;
      b.tile = performance.now() - b.tapAt;
      v.requestVideoFrameCallback((now, frame) => {
        if (!Number.isNaN(b.video)) return;
        b.video = performance.now() - b.tapAt;
        // When the last packet of the frame shown first came in (given for frames from a peer connection only).
        if (frame.receiveTime !== undefined) b.arrived = frame.receiveTime - b.tapAt;
      });
    }
  }).observe(document, { childList: true, subtree: true });
  // The agent's voice plays through a hidden element the call service makes: listen to what it is given.
  const ctx = new AudioContext();
  const desc = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject')!;
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    ...desc,
    set(this: HTMLMediaElement, stream: MediaStream | null) {
      desc.set!.call(this, stream);
      if (!(this instanceof HTMLAudioElement) || !stream || stream.getAudioTracks().length === 0 || !b.waiting) return;
      void ctx.resume();
      const analyser = ctx.createAnalyser();
      ctx.createMediaStreamSource(stream).connect(analyser);
      const buf = new Float32Array(analyser.fftSize);
      const timer = setInterval(() => {
        analyser.getFloatTimeDomainData(buf);
        let sum = 0;
        for (const x of buf) sum += x * x;
        if (Math.sqrt(sum / buf.length) > 0.01 && b.waiting && Number.isNaN(b.audio))
          b.audio = performance.now() - b.tapAt;
        if (!Number.isNaN(b.audio) || !b.waiting) clearInterval(timer);
      }, 5);
    },
  });
}

async function measureCalls(connectUrl: string | undefined, uid = 'bench-user'): Promise<CallTimes[]> {
  const { page, context } = await openCallScreen(browser, connectUrl, uid);
  await page.evaluate(probe);
  const calls: CallTimes[] = [];
  try {
    for (let i = 0; i < CALLS; i++) {
      await page.locator('.call-screen .morphel-picker li a').first().tap();
      await page.waitForFunction(
        () => {
          const b = (window as unknown as { __bench: CallTimes }).__bench;
          return !Number.isNaN(b.joined) && !Number.isNaN(b.video) && !Number.isNaN(b.audio);
        },
        undefined,
        { timeout: 30_000 },
      );
      calls.push(
        await page.evaluate(() => {
          const b = (window as unknown as { __bench: CallTimes & { waiting: boolean } }).__bench;
          b.waiting = false;
          return { joined: b.joined, tile: b.tile, arrived: b.arrived, video: b.video, audio: b.audio };
        }),
      );
      await page.keyboard.press('Escape'); // the back button hangs up
      await page.locator('.call-screen .morphel-picker li').first().waitFor({ timeout: 30_000 });
      await leaveAgents();
    }
  } finally {
    await context.close();
  }
  return calls;
}

/** Sends typed text and times the agent's answer to it, one at a time. */
async function roundTrips(page: Page): Promise<number[]> {
  return page.evaluate(async (n) => {
    const s = window.s;
    await s.connect({ uid: 'bench-user' });
    const times: number[] = [];
    let waiting: { text: string; resolve: () => void } | null = null;
    s.dataReceivedCallback = (m) => {
      if (waiting && m.text === waiting.text) waiting.resolve();
    };
    // Warm the data channel before timing.
    for (let i = -3; i < n; i++) {
      const text = `ping ${i}`;
      const answered = new Promise<void>((resolve) => (waiting = { text, resolve }));
      const t0 = performance.now();
      s.sendUserText(text);
      await answered;
      if (i >= 0) times.push(performance.now() - t0);
    }
    await s.hangUp();
    return times;
  }, ROUND_TRIPS);
}

async function liveRoundTrips(): Promise<number[]> {
  const phone = await openServicePage(browser, { connectUrl: echoBackend.connectUrl, uid: 'bench-user' });
  try {
    return await roundTrips(phone.page);
  } finally {
    await phone.context.close();
    await leaveAgents();
  }
}

async function localRoundTrips(): Promise<number[]> {
  const phone = await openServicePage(browser, { uid: 'bench-user' });
  try {
    // The local room's agent, reduced to the same echo.
    await phone.page.evaluate(async () => {
      const [{ setAgentFactory }, { speakText }] = await Promise.all([
        load<typeof import('../src/platform/local/room/agent')>('/src/platform/local/room/agent.ts'),
        load<typeof import('../src/protocol/messages')>('/src/protocol/messages.ts'),
      ]);
      setAgentFactory((side) => ({
        onMessage: (m) => {
          if (m.event === 'user_text' && typeof m.text === 'string') side.send(speakText('assistant', m.text, []));
        },
        stop: () => undefined,
      }));
    });
    return await roundTrips(phone.page);
  } finally {
    await phone.context.close();
  }
}

it(`${CALLS} calls on a real LiveKit server beside the local room; data round trips`, async () => {
  const local = await measureCalls(undefined);
  const live = await measureCalls(backend.connectUrl);
  const stored = storedBackend ? await measureCalls(storedBackend.connectUrl, STORED_USER) : null;
  const rtLocal = await localRoundTrips();
  const rtLive = await liveRoundTrips();

  const fmt = (n: number) => n.toFixed(1).padStart(9);
  const row = (name: string, a: number[], b: number[]) =>
    `| ${name.padEnd(38)} |${fmt(quantile(a, 0.5))} |${fmt(quantile(a, 0.95))} |${fmt(quantile(b, 0.5))} |${fmt(quantile(b, 0.95))} |`;
  const pick = (xs: CallTimes[], k: keyof CallTimes) => xs.map((x) => x[k]);
  const ratio = (xs: CallTimes[]) => quantile(pick(xs, 'video'), 0.5) / quantile(pick(local, 'video'), 0.5);
  const frameRatio = ratio(live);
  const storedRows = stored
    ? [
        row('stored user: tile attached', pick(local, 'tile'), pick(stored, 'tile')),
        row("stored user: first frame's packets in", pick(local, 'arrived'), pick(stored, 'arrived')),
        row('stored user: first video frame', pick(local, 'video'), pick(stored, 'video')),
        row('stored user: first sound', pick(local, 'audio'), pick(stored, 'audio')),
      ]
    : [];
  console.log(
    [
      `${CALLS} calls each (ms), the same call screen; local room beside LiveKit ${server.url.replace(/^ws:\/\//, '')} on loopback`,
      `| ${'measure'.padEnd(38)} | local p50 | local p95 | live p50  | live p95  |`,
      `|${'-'.repeat(40)}|${'-'.repeat(11)}|${'-'.repeat(11)}|${'-'.repeat(11)}|${'-'.repeat(11)}|`,
      row('tap -> joined (call view)', pick(local, 'joined'), pick(live, 'joined')),
      row('tap -> video tile attached', pick(local, 'tile'), pick(live, 'tile')),
      row("tap -> agent's first frame's packets in", pick(local, 'arrived'), pick(live, 'arrived')),
      row("tap -> agent's first video frame", pick(local, 'video'), pick(live, 'video')),
      row("tap -> agent's first sound", pick(local, 'audio'), pick(live, 'audio')),
      ...storedRows,
      row(`data round trip app->agent->app (${ROUND_TRIPS})`, rtLocal, rtLive),
      `first video frame p50, live / local: ${frameRatio.toFixed(2)}x${stored ? `, for a stored user ${ratio(stored).toFixed(2)}x` : ''} (target <= 1.5x); live round trip p95 ${quantile(rtLive, 0.95).toFixed(1)} ms (target < 50 ms)`,
      `live calls whose tile was attached before the packets of the first frame shown were in: ${[...live, ...(stored ?? [])].filter((c) => c.tile < c.arrived).length} of ${live.length + (stored?.length ?? 0)}`,
      "(packets in: the frame's receive time, which only frames from a peer connection carry; on both the character greets first: the demo character in the page, the agent worker on LiveKit; the round trips' agent on LiveKit is the stand-in that echoes)",
    ].join('\n'),
  );
}, 600_000);
