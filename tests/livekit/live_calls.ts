/**
 * What the browser tests on the real server share: one Chromium, a connect endpoint that grants
 * rooms on the project's LiveKit server and sends the test agent into each, and the clean-up of
 * pages and agents after every test.
 */
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import type { Browser } from 'playwright-core';
import type { PhonePage } from '../e2e/browser';
import { openCallScreen } from './app_page';
import { encodeMessage } from '../../src/protocol/messages';
import { startFakeBackend, type FakeBackend, type FakeBackendOptions } from './fake_backend';
import { launchLiveBrowser } from './live_browser';
import { openServicePage, type ServicePageOptions } from './service_page';
import { TestAgent, type TestAgentOptions } from './test_agent';

export interface LiveCalls {
  readonly browser: Browser;
  readonly backend: FakeBackend;
  /** The agent sent into that room. */
  agentIn(room: string): Promise<TestAgent>;
  /** The agent of the room granted last. */
  lastAgent(): Promise<TestAgent>;
  /** Starts another connect endpoint (its agents are looked after like the others), closed after the test. */
  extraBackend(
    options: Omit<FakeBackendOptions, 'livekit' | 'onRoom'>,
    agent?: Partial<TestAgentOptions>,
  ): Promise<FakeBackend>;
  /** Another participant joining a room as the test agent does, left after the test. */
  join(room: string, agent?: Partial<TestAgentOptions>): Promise<TestAgent>;
  /** Run after the test (pages, contexts). */
  later(cleanup: () => Promise<unknown>): void;
  /** A page running `LkService` against this file's connect endpoint unless told another; closed after the test. */
  servicePage(options?: ServicePageOptions): Promise<PhonePage>;
  /** The whole app on its call screen, calling through this file's connect endpoint; closed after the test. */
  callScreen(uid?: string): Promise<PhonePage>;
}

/** The app's wire text of a message, as the messages module encodes it. */
export const wire = (m: object): string => new TextDecoder().decode(encodeMessage(m));

/** Registers the hooks of a test file and returns what its tests use. */
export function useLiveCalls(agent: Partial<TestAgentOptions> = {}): LiveCalls {
  let browser: Browser | undefined;
  let backend: FakeBackend | undefined;
  const agents = new Map<string, Promise<TestAgent>>();
  const cleanups: Array<() => Promise<unknown>> = [];
  const livekit = () => inject('livekit');
  const dispatch = (extra: Partial<TestAgentOptions>) => (room: string) =>
    void agents.set(room, TestAgent.join({ ...livekit(), room, ...agent, ...extra }));

  beforeAll(async () => {
    browser = await launchLiveBrowser();
    backend = await startFakeBackend({ livekit: livekit(), onRoom: dispatch({}) });
  });
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c().catch(() => undefined);
    for (const a of agents.values()) await (await a.catch(() => null))?.leave().catch(() => undefined);
    agents.clear();
  });
  afterAll(async () => {
    await backend?.close();
    await browser?.close();
  });

  const agentIn = (room: string) => {
    const a = agents.get(room);
    if (!a) throw new Error(`no agent was sent into ${room}`);
    return a;
  };
  return {
    get browser() {
      return browser!;
    },
    get backend() {
      return backend!;
    },
    agentIn,
    lastAgent: () => agentIn(backend!.calls.at(-1)!.room),
    async extraBackend(options, extra = {}) {
      const b = await startFakeBackend({ ...options, livekit: livekit(), onRoom: dispatch(extra) });
      cleanups.push(() => b.close());
      return b;
    },
    join(room, extra = {}) {
      const joined = TestAgent.join({ ...livekit(), room, ...extra });
      agents.set(`${room}/${extra.identity ?? agents.size}`, joined);
      return joined;
    },
    later: (cleanup) => void cleanups.push(cleanup),
    async servicePage(options = {}) {
      const phone = await openServicePage(browser!, { connectUrl: backend!.connectUrl, ...options });
      cleanups.push(() => phone.context.close());
      return phone;
    },
    async callScreen(uid) {
      const phone = await openCallScreen(browser!, backend!.connectUrl, uid);
      cleanups.push(() => phone.context.close());
      return phone;
    },
  };
}
