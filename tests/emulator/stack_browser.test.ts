/**
 * The whole production path in Chromium: the app built in production mode
 * against the emulators, the call backend on the Functions emulator and a real
 * LiveKit server, as `npm run start:stack` runs them. A signed-in user picks
 * Velka, the connect endpoint grants a room, the page joins it on the server,
 * the character joins and speaks (the agent worker of agent/, or the tests'
 * stand-in while that does not exist), a guest opens the share link in another
 * page and joins the same room (the app's call service in guest mode: the app
 * has no screen that opens share links), and the user hangs up. A newcomer on a phone signs up
 * with the Google button through the stack's own account chooser, calls Velka, and no request of
 * the page leaves loopback; its analytics reach the stack's collector.
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initializeTestEnvironment } from '@firebase/rules-unit-testing';
import { dispose } from '@livekit/rtc-node';
import { doc, setDoc, type Firestore } from 'firebase/firestore';
import { AgentDispatchClient, RoomServiceClient } from 'livekit-server-sdk';
import type { Browser } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { agentPresent, startAgent } from '../../scripts/stack/agent.mjs';
import { startAnalyticsCollector } from '../../scripts/stack/analytics_collector.mjs';
import { buildApp, serveApp, stackBuildEnv, writeStackCatalogue } from '../../scripts/stack/app.mjs';
import { connectEndpoint } from '../../scripts/stack/emulators.mjs';
import { startStandInAgent } from '../../scripts/stack/stand_in_agent';
import type { LkService } from '../../src/calling/lk_service';
import { STACK_CHOOSER_CLASS } from '../../src/platform/firebase/stack_stand_ins';
import { launchBrowser, PHONE, screenshot } from '../e2e/browser';
import { emulatedGoogleUser, persistSignIn, phone } from './browser_support';
import {
  authHost,
  firestoreHost,
  firestoreHostPort,
  functionsAvailable,
  functionsHost,
  livekit,
  projectId,
} from './env';

const appOrigin = inject('appOrigin');
const endpoint = functionsAvailable ? connectEndpoint(functionsHost, projectId) : '';
const apiUrl = () => livekit.url.replace(/^ws/, 'http');

let outDir = '';
let app: { close(): Promise<void> } | undefined;
let agent: { stop(): Promise<void> } | undefined;
let collector: Awaited<ReturnType<typeof startAnalyticsCollector>> | undefined;
let browser: Browser | undefined;
// The guest's page runs the app's own call service in guest mode, served by a dev server with the same settings.
let devServer: ViteDevServer | undefined;
let devURL = '';
let devCache = '';
const savedEnv: Record<string, string | undefined> = {};

beforeAll(async () => {
  if (!functionsAvailable) return;
  outDir = mkdtempSync(join(tmpdir(), 'zz-stack-app-'));
  const emulators = { auth: authHost, firestore: firestoreHost, functions: functionsHost };
  collector = await startAnalyticsCollector();
  const env = stackBuildEnv({
    projectId,
    emulators,
    connectEndpoint: endpoint,
    appOrigin,
    analyticsHost: collector.url,
  });
  await buildApp(outDir, env);
  writeStackCatalogue(outDir, appOrigin);
  app = await serveApp(outDir, Number(new URL(appOrigin).port));
  for (const [key, value] of Object.entries(env)) {
    savedEnv[key] = process.env[key];
    process.env[key] = value;
  }
  devCache = mkdtempSync(join(tmpdir(), 'zz-vite-stack-'));
  devServer = await createServer({
    configFile: 'vite.config.ts',
    cacheDir: devCache,
    server: { host: '127.0.0.1', port: 0, watch: null, hmr: false },
    logLevel: 'error',
  });
  await devServer.listen();
  const address = devServer.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no port');
  devURL = `http://127.0.0.1:${address.port}`;
  agent = startAgent({ livekit, firestore: firestoreHost, projectId }) ?? startStandInAgent(livekit);
  if (!agentPresent())
    console.log("the agent worker (agent/) is not there: the tests' stand-in agent plays the character");
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await agent?.stop();
  await app?.close();
  await collector?.close();
  await devServer?.close();
  for (const [key, value] of Object.entries(savedEnv)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  // The stand-in agent runs on the native client.
  await dispose();
  for (const dir of [outDir, devCache]) if (dir) rmSync(dir, { recursive: true, force: true });
});

declare global {
  interface Window {
    guest: LkService;
  }
}

/** Opens the share link as a guest: the app's call service in guest mode, with the app's callables. */
async function openGuest(linkId: string) {
  const guest = { ...(await phone(browser!)), errors: [] as string[] };
  guest.page.on('console', (m) => {
    if (m.type() === 'error') guest.errors.push(m.text());
  });
  guest.page.on('pageerror', (e) => guest.errors.push(String(e)));
  // A file of the dev server as the page, so the page's requests stay within loopback.
  await guest.page.goto(devURL + '/favicon.png');
  // A string, so the test runner does not rewrite this import() for Node: modules load through the dev server.
  await guest.page.evaluate('window.load = (path) => import(path)');
  await guest.page.evaluate(async (id) => {
    const [{ createPlatform }, { setPlatform }, { LkService }] = await Promise.all([
      load<typeof import('../../src/platform/select')>('/src/platform/select.ts'),
      load<typeof import('../../src/platform/index')>('/src/platform/index.ts'),
      load<typeof import('../../src/calling/lk_service')>('/src/calling/lk_service.ts'),
    ]);
    const platform = await createPlatform();
    setPlatform(platform);
    const s = new LkService();
    s.isGuest = true;
    s.guestRoomId = id;
    s.retrieveShareLink = async (tokenId) => (await platform.callables.shareLinkGet({ tokenId })).data.shareLink;
    s.react = () => {};
    window.guest = s;
    await s.connect({ uid: '' });
  }, linkId);
  return guest;
}

/** The user has finished the sign-up, so the app opens on the call screen. */
async function finishedSignup(uid: string): Promise<void> {
  const env = await initializeTestEnvironment({ projectId, firestore: firestoreHostPort() });
  try {
    await setDoc(
      doc(env.authenticatedContext(uid).firestore() as unknown as Firestore, `private/${uid}/settings/1.0`),
      { finishedSignup: true },
      { merge: true },
    );
  } finally {
    await env.cleanup();
  }
}

describe.skipIf(!functionsAvailable)('a call on the local stack in the production build', () => {
  it('signs in, picks Velka, joins the granted room on the LiveKit server, a guest joins by the share link, hangs up, finds the call in the history', async () => {
    const { uid, persisted } = await emulatedGoogleUser();
    await finishedSignup(uid);
    const { context, page, logs } = await phone(browser!);
    const alerts: string[] = [];
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    await persistSignIn(page, appOrigin, persisted);
    await page.goto(appOrigin + '/');
    const velka = page.locator('.call-screen .morphel-picker li', { hasText: 'Velka' }).first();
    await velka.waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('.view.router-transition, .page-previous, .page-next').count()).toBe(0);
    // Every character's portrait shows: the stack serves them itself.
    const broken = () =>
      page.$$eval('.morphel-picker img.morphel-thumb', (imgs) =>
        (imgs as HTMLImageElement[]).filter((i) => !(i.complete && i.naturalWidth > 0)).map((i) => i.src),
      );
    await expect.poll(broken, { timeout: 15_000 }).toEqual([]);
    await screenshot(page, 'stack-picker');

    const granted = page.waitForResponse((res) => res.url() === endpoint && res.request().method() === 'POST', {
      timeout: 30_000,
    });
    await velka.locator('a').tap();
    const response = await granted;
    expect(response.status()).toBe(200);
    const grant = (await response.json()) as Record<string, string>;
    expect(grant).toMatchObject({
      server: livekit.url,
      room_id: expect.stringMatching(/^room_/),
      share_link: expect.any(String),
    });
    const sent = JSON.parse(response.request().postData() ?? '{}') as Record<string, unknown>;
    expect(sent).toMatchObject({ uid, morphel_id: 'velka', app_check_token: null });

    await page.locator('.call-view').waitFor({ timeout: 30_000 });
    // Every subtitle shown from here on: on a slow machine the greeting can be over before the steps
    // below are done, and the subtitle line is empty again by then.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { subtitlesSeen: string[] }).subtitlesSeen = seen;
      const note = () => {
        const text = document.querySelector('.subtitle-text')?.textContent?.trim();
        if (text && seen.at(-1) !== text) seen.push(text);
      };
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
      note();
    });
    const subtitlesSeen = () => page.evaluate(() => (window as unknown as { subtitlesSeen: string[] }).subtitlesSeen);
    const rooms = new RoomServiceClient(apiUrl(), livekit.apiKey, livekit.apiSecret);
    const identities = async () => (await rooms.listParticipants(grant.room_id)).map((p) => p.identity).sort();
    await expect.poll(identities, { timeout: 15_000 }).toContain(uid);
    const dispatches = await new AgentDispatchClient(apiUrl(), livekit.apiKey, livekit.apiSecret).listDispatch(
      grant.room_id,
    );
    expect(dispatches.map((d) => [d.agentName, JSON.parse(d.metadata)])).toEqual([
      ['morphel', { morphel_id: 'velka', uid, user_name: '' }],
    ]);

    // A guest opens the share link: no account, no connect request, the same room, the character seen.
    const guest = await openGuest(grant.share_link);
    expect(await guest.page.evaluate(() => window.guest.room?.name)).toBe(grant.room_id);
    await expect
      .poll(async () => (await identities()).filter((id) => id === uid || id.startsWith('guest_')).length, {
        timeout: 15_000,
      })
      .toBe(2);
    await guest.page.waitForFunction(() => window.guest.subscribedTracks.length === 1, null, { timeout: 30_000 });
    // The guest's app sends its settings as any call does, and words of its own: the owner's call
    // takes none of them, and the guest's app sees no error for it.
    await guest.page.evaluate(() => {
      window.guest.sendOtherSettings({ learnGrammarFeedback: true, learnShortAnswers: true });
      window.guest.sendUserText('Tell me about music.');
    });
    // The user's microphone is published in the room.
    const userTracks = async () =>
      (await rooms.listParticipants(grant.room_id)).find((p) => p.identity === uid)?.tracks.length ?? 0;
    await expect.poll(userTracks, { timeout: 15_000 }).toBeGreaterThan(0);

    // The character: its video shows, and typed text gets a spoken answer with subtitles.
    await page.locator('.call-view .video-tile video').waitFor({ timeout: 30_000 });
    const subtitle = async () => ((await page.locator('.subtitle-text').textContent()) ?? '').trim();
    if (agentPresent()) {
      // The worker's character greets first, word by word, in its own voice.
      await expect
        .poll(async () => (await subtitlesSeen()).find((t) => /^Hi\b/.test(t)), { timeout: 30_000 })
        .toBeTruthy();
      await expect
        .poll(async () => (await subtitlesSeen()).some((t) => /Velka/.test(t)), { timeout: 15_000 })
        .toBe(true);
    }
    await page.locator('.call-controls .circle-button[aria-label="Type a message"]').tap();
    await page.locator('#messageTextArea').fill('Hello, how are you?');
    await page.locator('.message-send').tap();
    await page.locator('.message-backdrop').tap({ position: { x: 195, y: 200 } });
    if (agentPresent()) {
      // Velka answers this in either of her own two ways.
      await expect.poll(subtitle, { timeout: 30_000 }).toMatch(/thank you for asking|doing great/);
      // Neither the guest's settings nor its words reached the character.
      expect(await subtitle()).not.toMatch(/small tip|music|song/i);
    } else await expect.poll(subtitle, { timeout: 30_000 }).not.toBe('');
    await screenshot(page, 'stack-call');

    await page.locator('.call-controls .circle-button[aria-label="Hang up"]').tap();
    await velka.waitFor({ timeout: 15_000 });
    await expect.poll(identities, { timeout: 15_000 }).not.toContain(uid);
    expect(alerts).toEqual([]);
    expect(logs).toContain('Connecting');
    // The app sets its own name in the room, which the token must allow.
    expect(logs.filter((l) => l.startsWith('updateMicCamera: setting the name failed'))).toEqual([]);
    if (agentPresent()) {
      // The owner's hang-up ends the call for the guest too: the room closes.
      await guest.page.waitForFunction(() => !window.guest.room, null, { timeout: 15_000 });
    }
    await guest.page.evaluate(() => window.guest.hangUp());
    expect(guest.errors).toEqual([]);
    await guest.context.close();

    if (agentPresent()) {
      // The worker wrote the call's session at the end: the calls history shows it with its conversation.
      await page.locator('.call-settings-link').tap();
      await page.locator('.popup.modal-in .settings-history a, .popup.modal-in a.settings-history').first().tap();
      const row = page.locator('.history-rows li a');
      await row.first().waitFor({ timeout: 15_000 });
      expect(await row.count()).toBe(1);
      await row.first().tap();
      const bubbles = page.locator('.history-conversation-page .message');
      await expect.poll(() => bubbles.count(), { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
      const said = await bubbles.evaluateAll((els) =>
        els.map((e) => [
          e.classList.contains('message-sent') ? 'sent' : 'received',
          e.querySelector('.message-text')?.textContent?.trim() ?? '',
        ]),
      );
      expect(said[0][0]).toBe('received');
      expect(said[0][1]).toMatch(/Velka/);
      expect(said).toContainEqual(['sent', 'Hello, how are you?']);
      expect(said.map(([, text]) => text).join(' ')).not.toMatch(/music/i);
      expect(said.at(-1)?.[0]).toBe('received');
      await expect.poll(() => page.locator('.view.router-transition, .page-next').count()).toBe(0);
      await screenshot(page, 'stack-history');
    }
    await context.close();
  }, 150_000);

  it('a newcomer on a phone signs up with the Google button, calls Velka, and every request stays on loopback', async () => {
    const context = await browser!.newContext({
      ...PHONE,
      userAgent: ANDROID_CHROME,
      permissions: ['microphone', 'camera', 'notifications'],
    });
    const hosts = new Set<string>();
    context.on('request', (req) => void hosts.add(new URL(req.url()).hostname));
    const page = await context.newPage();
    const alerts: string[] = [];
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    await page.goto(appOrigin + '/');
    await page.locator('.page[data-name="signup-interests"].page-current').waitFor({ timeout: 30_000 });
    await page.locator('.page[data-name="signup-interests"] .button', { hasText: 'Continue' }).tap();
    // "Continue" asks for a push token, which the stack's stand-in gives.
    await page.locator('.page[data-name="signup-notifications"].page-current').waitFor();
    await page.locator('.page[data-name="signup-notifications"] .button', { hasText: 'Continue' }).tap();
    await page.locator('.page[data-name="signup-login"].page-current .google-button').tap();
    // The stack's account chooser stands in for the provider's popup.
    const chooser = page.getByRole('dialog', { name: 'Choose a Google test account' });
    await chooser.waitFor({ timeout: 15_000 });
    // The same class a check of production builds finds in none of them.
    expect(await page.locator(`.${STACK_CHOOSER_CLASS}`).count()).toBe(1);
    await screenshot(page, 'stack-account-chooser');
    await chooser.getByRole('button', { name: /New account/ }).tap();
    const velka = page.locator('.call-screen .morphel-picker li', { hasText: 'Velka' }).first();
    await velka.waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('.view.router-transition, .page-previous, .page-next').count()).toBe(0);
    await velka.locator('a').tap();
    await page.locator('.call-view .video-tile video').waitFor({ timeout: 30_000 });
    await page.locator('.call-controls .circle-button[aria-label="Hang up"]').tap();
    await velka.waitFor({ timeout: 15_000 });
    expect(alerts).toEqual([]);
    // What analytics the app sends arrives at the collector, not at the vendor.
    await expect
      .poll(() => collector!.records.filter((r) => r.kind === 'track').map((r) => r.record.event), { timeout: 20_000 })
      .toContain('android_signup_login_view');
    await context.close();
    expect([...hosts].filter((h) => !LOOPBACK_HOSTS.includes(h))).toEqual([]);
  }, 120_000);
});

// A phone browser's user agent: the identity SDK treats phones differently at start-up.
const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36';
const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];
