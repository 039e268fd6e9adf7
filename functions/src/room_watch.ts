/**
 * Rooms that never get their character. The media server drops a dispatch
 * that no worker can take and does not try again, and the app waits for a
 * character without end: a room that has had no character for `graceMs` is
 * deleted, which disconnects the user, whose app then ends the call. Each
 * deletion is logged.
 */

import type { ParticipantInfo, Room } from 'livekit-server-sdk';

/** A room without a character this long is ended: a warm worker joins within a second or two. */
export const NO_CHARACTER_GRACE_MS = 20_000;
/** How often the rooms are looked at. */
export const WATCH_EVERY_MS = 5_000;
/** The participant kind the media server gives agents. */
const AGENT_KIND = 4;
/** Rooms whose participants are asked for at the same time. */
const LOOKUPS_AT_ONCE = 8;

export interface RoomState {
  name: string;
  /** When the server created the room, ms since the epoch. */
  createdMs: number;
  hasCharacter: boolean;
}

/** Which rooms are due, from what is seen at each look. */
export class RoomWatch {
  /** When each room last had its character. */
  private readonly lastCharacter = new Map<string, number>();

  constructor(private readonly graceMs = NO_CHARACTER_GRACE_MS) {}

  /** The rooms to end now, with how long each has had no character. */
  due(rooms: readonly RoomState[], now: number): Array<{ name: string; withoutMs: number }> {
    const out: Array<{ name: string; withoutMs: number }> = [];
    const seen = new Set<string>();
    for (const r of rooms) {
      seen.add(r.name);
      if (r.hasCharacter) {
        this.lastCharacter.set(r.name, now);
        continue;
      }
      const withoutMs = now - Math.max(r.createdMs, this.lastCharacter.get(r.name) ?? 0);
      if (withoutMs >= this.graceMs) out.push({ name: r.name, withoutMs });
    }
    for (const name of this.lastCharacter.keys()) if (!seen.has(name)) this.lastCharacter.delete(name);
    return out;
  }
}

/** The part of the room service the watcher uses. */
export interface RoomsApi {
  listRooms(): Promise<Room[]>;
  listParticipants(room: string): Promise<ParticipantInfo[]>;
  deleteRoom(room: string): Promise<void>;
}

async function inTurns<T, R>(items: readonly T[], n: number, fn: (t: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(n, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await fn(items[i]);
      }
    }),
  );
  return out;
}

/** What the rooms look like now. A room whose participants cannot be read counts as having its character. */
export async function lookAtRooms(api: RoomsApi): Promise<RoomState[]> {
  const rooms = await api.listRooms();
  return inTurns(rooms, LOOKUPS_AT_ONCE, async (room) => {
    const createdMs = Number(room.creationTimeMs) || Number(room.creationTime) * 1000;
    // The listing's participant count lags behind the room: only the participants themselves tell.
    const hasCharacter = await api.listParticipants(room.name).then(
      (ps) => ps.some((p) => Number(p.kind) === AGENT_KIND),
      () => true,
    );
    return { name: room.name, createdMs, hasCharacter };
  });
}

export interface WatchOptions {
  api: RoomsApi;
  graceMs?: number;
  everyMs?: number;
  log?: (line: string) => void;
  now?: () => number;
}

/** Looks at the rooms every `everyMs` and ends those due, until stopped. */
export function watchRooms({
  api,
  graceMs = NO_CHARACTER_GRACE_MS,
  everyMs = WATCH_EVERY_MS,
  log = (l) => console.log(l),
  now = Date.now,
}: WatchOptions): { stop(): Promise<void> } {
  const watch = new RoomWatch(graceMs);
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<void> = Promise.resolve();
  const look = async () => {
    try {
      const due = watch.due(await lookAtRooms(api), now());
      for (const { name, withoutMs } of due) {
        await api.deleteRoom(name).then(
          () => log(`room ended: no character ${JSON.stringify({ room: name, without_ms: withoutMs })}`),
          (err) => log(`room not ended ${JSON.stringify({ room: name, error: String(err?.message ?? err) })}`),
        );
      }
    } catch (err) {
      log(`rooms could not be read: ${String((err as Error)?.message ?? err)}`);
    }
  };
  const loop = () => {
    if (stopped) return;
    running = look().finally(() => {
      if (!stopped) timer = setTimeout(loop, everyMs);
    });
  };
  loop();
  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
