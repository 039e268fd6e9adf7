/*
 * Checks the servers the live tests rely on: the shared one answers its API, a separately started
 * one stops alone, and a stopped one can come back on its old ports. The shared server must be
 * left running, as its address is injected into other tests too.
 */
import { expect, inject, it } from 'vitest';
import { RoomServiceClient } from 'livekit-server-sdk';
import { startLiveKitServer } from '../support/livekit_server';

/**
 * Only the leading `ws` is replaced, so `wss` would become `https`.
 */
const httpUrl = (wsUrl: string) => wsUrl.replace(/^ws/, 'http');

it('the shared server answers its API with the development keys', async () => {
  const { url, apiKey, apiSecret } = inject('livekit');
  expect(url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
  const rooms = new RoomServiceClient(httpUrl(url), apiKey, apiSecret);
  const name = `probe-${Date.now()}`;
  await rooms.createRoom({ name });
  expect((await rooms.listRooms([name])).map((r) => r.name)).toEqual([name]);
  await rooms.deleteRoom(name);
});

it('a started server stops, and only it: the shared one still answers', async () => {
  const own = await startLiveKitServer();
  expect(own.url).not.toBe(inject('livekit').url);
  expect((await fetch(httpUrl(own.url))).ok).toBe(true);
  await own.stop();
  // `fetch` rejects only when no response comes at all; an HTTP error status would still resolve.
  await expect(fetch(httpUrl(own.url))).rejects.toThrow();
  expect((await fetch(httpUrl(inject('livekit').url))).ok).toBe(true);
});

it('a server started again on the same ports is reachable where clients expect it', async () => {
  const first = await startLiveKitServer();
  await first.stop();
  const again = await startLiveKitServer({ ports: first.ports });
  try {
    expect(again.url).toBe(first.url);
    expect((await fetch(httpUrl(again.url))).ok).toBe(true);
  } finally {
    await again.stop();
  }
});
