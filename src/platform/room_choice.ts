/**
 * The room adapter for a grant's server address, loaded on first use. Written
 * on `import.meta.env` directly so a cloud build drops the local room.
 */

import { isLocalServer, type RoomPort } from './room';

export async function roomFor(server: string): Promise<RoomPort> {
  if (import.meta.env.VITE_BACKEND !== 'firebase' && isLocalServer(server)) {
    const { createLocalRoomPort } = await import('./local/room/local_room');
    return createLocalRoomPort();
  }
  const { createLiveKitRoomPort } = await import('./livekit/livekit_room');
  return createLiveKitRoomPort();
}
