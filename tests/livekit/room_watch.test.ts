/**
 * The room watcher on a real server that sends it its webhooks: a call whose
 * character never comes is ended (the user is disconnected, the room deleted,
 * a line logged), a call with its character goes on and is never asked about,
 * and a call whose character left a user behind is ended too. Then the whole
 * app in Chromium: the watcher deletes its room and the app leaves the call.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Room, RoomEvent } from '@livekit/rtc-node';
import { RoomServiceClient, WebhookReceiver } from 'livekit-server-sdk';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { apiAddress } from '../../functions/src/room_tokens.ts';
import { watchRooms, webhookHandler, type RoomsApi } from '../../functions/src/room_watch.ts';
import { startLiveKitServer, type OwnLiveKitServer } from '../support/livekit_server';
import { screenshot } from '../e2e/browser';
import { CALL_VIEW, openCallScreen, startCall } from './app_page';
import { startFakeBackend, type FakeBackend } from './fake_backend';
import { launchLiveBrowser } from './live_browser';
import { mintToken, uniqueRoom } from './tokens';

/** Short, so the tests are quick; the rule is the same at 20 s. */
const GRACE_MS = 2000;

// A server of its own: its webhooks come here, and no other test's rooms are watched.
let lk: OwnLiveKitServer;
let hooks: Server;
let watcher: ReturnType<typeof watchRooms>;
const log: string[] = [];
const asked: string[] = [];

beforeAll(async () => {
  hooks = createServer();
  await new Promise<void>((r) => hooks.listen(0, '127.0.0.1', r));
  const { port } = hooks.address() as AddressInfo;
  lk = await startLiveKitServer({ webhookUrls: [`http://127.0.0.1:${port}/`] });
  const rooms = new RoomServiceClient(apiAddress(lk.url), lk.apiKey, lk.apiSecret);
  const api: RoomsApi = {
    listRooms: () => rooms.listRooms(),
    listParticipants: (room) => {
      asked.push(room);
      return rooms.listParticipants(room);
    },
    deleteRoom: (room) => rooms.deleteRoom(room),
  };
  // The sweep runs once now, on an empty server: from then on the webhooks alone tell of rooms.
  watcher = watchRooms({ api, graceMs: GRACE_MS, sweepEveryMs: 600_000, log: (l) => log.push(l) });
  hooks.on(
    'request',
    webhookHandler(
      new WebhookReceiver(lk.apiKey, lk.apiSecret),
      (e) => watcher.watch.onEvent(e),
      (l) => log.push(l),
    ),
  );
});

afterAll(async () => {
  await watcher?.stop();
  hooks?.closeAllConnections();
  await new Promise((r) => hooks?.close(r));
  await lk?.stop();
});

const join = async (room: string, identity: string, kind?: 'agent') => {
  const r = new Room();
  await r.connect(lk.url, await mintToken({ ...lk, room, identity, kind }), { autoSubscribe: false, dynacast: false });
  return r;
};
const disconnected = (r: Room) => new Promise<void>((done) => r.once(RoomEvent.Disconnected, () => done()));

it('rooms without their character are deleted from the webhooks alone; a room with its character is never asked about', async () => {
  const api = new RoomServiceClient(apiAddress(lk.url), lk.apiKey, lk.apiSecret);
  const lonely = uniqueRoom('watch-lonely');
  const talking = uniqueRoom('watch-talking');
  const userA = await join(lonely, 'user-a');
  const userB = await join(talking, 'user-b');
  const character = await join(talking, 'character', 'agent');
  const rooms = [userA, userB, character];
  try {
    const startedAt = Date.now();
    await disconnected(userA);
    expect(Date.now() - startedAt).toBeLessThan(GRACE_MS + 5000);
    expect((await api.listRooms([lonely, talking])).map((r) => r.name)).toEqual([talking]);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(new RegExp(`^room ended: no character \\{"room":"${lonely}","without_ms":\\d+\\}$`));
    expect(userB.isConnected).toBe(true);
    // One question, to the room whose deadline passed.
    expect(asked).toEqual([lonely]);

    // The character leaves the user behind: the grace period starts again, and then the room goes.
    const leftAt = Date.now();
    const userBGone = disconnected(userB);
    await character.disconnect();
    await userBGone;
    expect(Date.now() - leftAt).toBeGreaterThanOrEqual(GRACE_MS - 200);
    expect(log[1]).toMatch(new RegExp(`^room ended: no character \\{"room":"${talking}","without_ms":\\d+\\}$`));
    expect(asked).toEqual([lonely, talking]);
    expect(watcher.watch.watching).toBe(0);
  } finally {
    await Promise.all(rooms.map((r) => r.disconnect().catch(() => undefined)));
  }
});

it('the app leaves the call whose room the watcher deleted, back on the picker', async () => {
  let browser: Browser | undefined;
  let backend: FakeBackend | undefined;
  try {
    browser = await launchLiveBrowser();
    // No agent is ever sent: the character never comes.
    backend = await startFakeBackend({ livekit: lk });
    const { page, logs, context } = await openCallScreen(browser, backend.connectUrl, 'u-watch');
    await startCall(page);
    const room = backend.calls.at(-1)!.room;
    await page.waitForFunction(() => document.querySelector('.call-view') !== null);
    await expect
      .poll(() => log.some((l) => l.startsWith(`room ended: no character {"room":"${room}"`)), { timeout: 15_000 })
      .toBe(true);
    await page.locator('.call-screen .morphel-picker li').first().waitFor({ timeout: 10_000 });
    expect(await page.locator(CALL_VIEW).count()).toBe(0);
    expect(logs.filter((l) => l === 'disconnected from room')).toHaveLength(1);
    await screenshot(page, 'livekit_room_deleted_by_watcher');
    await context.close();
  } finally {
    await backend?.close();
    await browser?.close();
  }
});
