/**
 * The whole production path in Chromium: the app built in production mode
 * against the emulators, the call backend on the Functions emulator and a real
 * LiveKit server, as `npm run start:stack` runs them. A signed-in user picks
 * Velka, the connect endpoint grants a room, the page joins it on the server,
 * the character joins and speaks (the agent worker of agent/, or the tests'
 * stand-in while that does not exist), a guest joins the same room by the
 * share link, and the user hangs up.
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initializeTestEnvironment } from '@firebase/rules-unit-testing';
import { dispose, Room } from '@livekit/rtc-node';
import { doc, setDoc, type Firestore } from 'firebase/firestore';
import { AgentDispatchClient, RoomServiceClient } from 'livekit-server-sdk';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { agentPresent, startAgent } from '../../scripts/stack/agent.mjs';
import { buildApp, serveApp, stackBuildEnv } from '../../scripts/stack/app.mjs';
import { connectEndpoint } from '../../scripts/stack/emulators.mjs';
import { startStandInAgent } from '../../scripts/stack/stand_in_agent';
import { launchBrowser, screenshot } from '../e2e/browser';
import { emulatedGoogleUser, persistSignIn, phone } from './browser_support';
import { authHost, emulatedApp, emulatedCallables, firestoreHost, firestoreHostPort, functionsAvailable, functionsHost, livekit, projectId } from './env';

const appOrigin = inject('appOrigin');
const endpoint = functionsAvailable ? connectEndpoint(functionsHost, projectId) : '';
const apiUrl = () => livekit.url.replace(/^ws/, 'http');

let outDir = '';
let app: { close(): Promise<void> } | undefined;
let agent: { stop(): Promise<void> } | undefined;
let browser: Browser | undefined;
const guests: Room[] = [];

beforeAll(async () => {
  if (!functionsAvailable) return;
  outDir = mkdtempSync(join(tmpdir(), 'zz-stack-app-'));
  const emulators = { auth: authHost, firestore: firestoreHost, functions: functionsHost };
  await buildApp(outDir, stackBuildEnv({ projectId, emulators, connectEndpoint: endpoint, appOrigin }));
  app = await serveApp(outDir, Number(new URL(appOrigin).port));
  agent = startAgent({ livekit, firestore: firestoreHost, projectId }) ?? startStandInAgent(livekit);
  if (!agentPresent()) console.log("the agent worker (agent/) is not there: the tests' stand-in agent plays the character");
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await agent?.stop();
  await app?.close();
  await Promise.all(guests.map((g) => g.disconnect().catch(() => undefined)));
  // Last: the stand-in agent runs on the same native client.
  await dispose();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/** The user has finished the sign-up, so the app opens on the call screen. */
async function finishedSignup(uid: string): Promise<void> {
  const env = await initializeTestEnvironment({ projectId, firestore: firestoreHostPort() });
  try {
    await setDoc(doc(env.authenticatedContext(uid).firestore() as unknown as Firestore, `private/${uid}/settings/1.0`), { finishedSignup: true }, { merge: true });
  } finally {
    await env.cleanup();
  }
}

describe.skipIf(!functionsAvailable)('a call on the local stack in the production build', () => {
  it('signs in, picks Velka, joins the granted room on the LiveKit server, a guest joins by the share link, hangs up', async () => {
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
    await screenshot(page, 'stack-picker');

    const granted = page.waitForResponse((res) => res.url() === endpoint && res.request().method() === 'POST', { timeout: 30_000 });
    await velka.locator('a').tap();
    const response = await granted;
    expect(response.status()).toBe(200);
    const grant = (await response.json()) as Record<string, string>;
    expect(grant).toMatchObject({ server: livekit.url, room_id: expect.stringMatching(/^room_/), share_link: expect.any(String) });
    const sent = JSON.parse(response.request().postData() ?? '{}') as Record<string, unknown>;
    expect(sent).toMatchObject({ uid, morphel_id: 'velka', app_check_token: null });

    await page.locator('.call-view').waitFor({ timeout: 30_000 });
    const rooms = new RoomServiceClient(apiUrl(), livekit.apiKey, livekit.apiSecret);
    const identities = async () => (await rooms.listParticipants(grant.room_id)).map((p) => p.identity).sort();
    await expect.poll(identities, { timeout: 15_000 }).toContain(uid);
    const dispatches = await new AgentDispatchClient(apiUrl(), livekit.apiKey, livekit.apiSecret).listDispatch(grant.room_id);
    expect(dispatches.map((d) => [d.agentName, JSON.parse(d.metadata)])).toEqual([['morphel', { morphel_id: 'velka', uid, user_name: '' }]]);

    // The guest takes the share link's grant, as a guest page would, with no account of its own.
    const guestSide = emulatedApp();
    const { data } = await emulatedCallables(guestSide.app).shareLinkGet({ tokenId: grant.share_link });
    await guestSide.close();
    const guest = new Room();
    guests.push(guest);
    await guest.connect(data.shareLink.server_address, data.shareLink.guest_token, { autoSubscribe: true, dynacast: false });
    expect(guest.name).toBe(grant.room_id);
    await expect.poll(identities, { timeout: 15_000 }).toEqual(expect.arrayContaining([uid, guest.localParticipant!.identity]));
    // The user's microphone reaches the room.
    await expect.poll(() => guest.remoteParticipants.get(uid)?.trackPublications.size ?? 0, { timeout: 15_000 }).toBeGreaterThan(0);

    // The character: its video shows, and typed text gets a spoken answer with subtitles.
    await page.locator('.call-view .video-tile video').waitFor({ timeout: 30_000 });
    await page.locator('.call-controls .circle-button[aria-label="Type a message"]').tap();
    await page.locator('#messageTextArea').fill('Hello, how are you?');
    await page.locator('.message-send').tap();
    await page.locator('.message-backdrop').tap({ position: { x: 195, y: 200 } });
    await expect.poll(async () => ((await page.locator('.subtitle-text').textContent()) ?? '').trim(), { timeout: 30_000 }).not.toBe('');
    await screenshot(page, 'stack-call');

    await page.locator('.call-controls .circle-button[aria-label="Hang up"]').tap();
    await velka.waitFor({ timeout: 15_000 });
    await expect.poll(identities, { timeout: 15_000 }).not.toContain(uid);
    expect(alerts).toEqual([]);
    expect(logs).toContain('Connecting');
    // The app sets its own name in the room, which the token must allow.
    expect(logs.filter((l) => l.startsWith('updateMicCamera: setting the name failed'))).toEqual([]);
    await context.close();
  }, 150_000);
});
