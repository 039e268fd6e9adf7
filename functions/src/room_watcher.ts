/**
 * The room watcher as a program beside the backend: `node lib/room_watcher.js`.
 * Settings: LIVEKIT_URL, LIVEKIT_API_KEY, LIVEKIT_API_SECRET; ROOM_WATCH_GRACE_MS
 * and ROOM_WATCH_EVERY_MS to change its timing.
 */

import { RoomServiceClient } from 'livekit-server-sdk';
import { apiAddress } from './room_tokens.ts';
import { NO_CHARACTER_GRACE_MS, WATCH_EVERY_MS, watchRooms } from './room_watch.ts';

const env = process.env;
const ms = (v: string | undefined, fallback: number) => (Number(v) > 0 ? Number(v) : fallback);
if (!env.LIVEKIT_URL || !env.LIVEKIT_API_KEY || !env.LIVEKIT_API_SECRET) {
  console.error('room watcher: LIVEKIT_URL, LIVEKIT_API_KEY and LIVEKIT_API_SECRET are needed');
  process.exit(2);
}
const rooms = new RoomServiceClient(apiAddress(env.LIVEKIT_URL), env.LIVEKIT_API_KEY, env.LIVEKIT_API_SECRET);
const watcher = watchRooms({
  api: rooms,
  graceMs: ms(env.ROOM_WATCH_GRACE_MS, NO_CHARACTER_GRACE_MS),
  everyMs: ms(env.ROOM_WATCH_EVERY_MS, WATCH_EVERY_MS),
});
console.log('room watcher: started');
const stop = () => void watcher.stop().then(() => process.exit(0));
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
