/**
 * The room watcher as a program beside the backend: `node lib/room_watcher.js`.
 * It takes the media server's webhooks on ROOM_WATCH_HOST:ROOM_WATCH_PORT
 * (default 127.0.0.1:7890; the server's `webhook.urls` point there), signed
 * with LIVEKIT_API_KEY / LIVEKIT_API_SECRET, and uses LIVEKIT_URL for the room
 * service. ROOM_WATCH_GRACE_MS and ROOM_WATCH_SWEEP_MS change its timing.
 */

import { createServer } from 'node:http';
import { RoomServiceClient, WebhookReceiver } from 'livekit-server-sdk';
import { apiAddress } from './room_tokens.ts';
import { NO_CHARACTER_GRACE_MS, SWEEP_EVERY_MS, watchRooms, webhookHandler } from './room_watch.ts';

const DEFAULT_WATCH_PORT = 7890;

const env = process.env;
const ms = (v: string | undefined, fallback: number) => (Number(v) > 0 ? Number(v) : fallback);
if (!env.LIVEKIT_URL || !env.LIVEKIT_API_KEY || !env.LIVEKIT_API_SECRET) {
  console.error('room watcher: LIVEKIT_URL, LIVEKIT_API_KEY and LIVEKIT_API_SECRET are needed');
  process.exit(2);
}
const port = env.ROOM_WATCH_PORT ? Number(env.ROOM_WATCH_PORT) : DEFAULT_WATCH_PORT;
if (!Number.isInteger(port) || port <= 0 || port > 65535) {
  console.error('room watcher: ROOM_WATCH_PORT must be a port number');
  process.exit(2);
}
const host = env.ROOM_WATCH_HOST || '127.0.0.1';
const log = (l: string) => console.log(l);
const rooms = new RoomServiceClient(apiAddress(env.LIVEKIT_URL), env.LIVEKIT_API_KEY, env.LIVEKIT_API_SECRET);
const watcher = watchRooms({
  api: rooms,
  graceMs: ms(env.ROOM_WATCH_GRACE_MS, NO_CHARACTER_GRACE_MS),
  sweepEveryMs: ms(env.ROOM_WATCH_SWEEP_MS, SWEEP_EVERY_MS),
  log,
});
const receiver = new WebhookReceiver(env.LIVEKIT_API_KEY, env.LIVEKIT_API_SECRET);
const server = createServer(webhookHandler(receiver, (e) => watcher.watch.onEvent(e), log));
server.requestTimeout = 10_000;
server.headersTimeout = 5_000;
server.once('error', (err) => {
  console.error(`room watcher: cannot listen on ${host}:${port}: ${err.message}`);
  process.exit(1);
});
server.listen(port, host, () => log(`room watcher: started, webhooks at http://${host}:${port}/`));
const stop = () => {
  server.close();
  server.closeAllConnections();
  void watcher.stop().then(() => process.exit(0));
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
