/**
 * Rooms that never get their character. The media server drops a dispatch
 * that no worker can take and does not try again, and the app waits for a
 * character without end: a room that has had no character for `graceMs` is
 * deleted, which disconnects the user, whose app then ends the call. Each
 * deletion is logged.
 *
 * The watcher follows the media server's webhooks rather than asking every
 * room over and over: a started room gets a deadline, its character joining
 * clears it, its character leaving a room with people in it sets it again, and
 * a finished room is forgotten. Only when a deadline passes is that one room
 * asked for its participants. A slow sweep of the room listing catches
 * webhooks that were missed or sent before the watcher ran.
 */

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ParticipantInfo, Room, WebhookEvent } from 'livekit-server-sdk';

/** A room without a character this long is ended: a warm worker joins within a second or two. */
export const NO_CHARACTER_GRACE_MS = 20_000;
/** How often the room listing is compared with what the webhooks said. */
export const SWEEP_EVERY_MS = 60_000;
/** A room believed to have its character is asked again after this long, in case its leaving was missed. */
export const RECHECK_AFTER_MS = 10 * 60_000;
/** At most this many such rooms are asked again per sweep, so a sweep costs little at any size. */
export const RECHECKS_PER_SWEEP = 500;
/** Rooms asked for their participants at the same time. */
export const CHECKS_AT_ONCE = 8;
/** A room whose participants could not be read is asked again this much later. */
export const RETRY_MS = 5_000;
/** The largest webhook body taken: the server's events are a few kilobytes. */
export const MAX_WEBHOOK_BYTES = 64 * 1024;
/** The participant kind the media server gives agents. */
const AGENT_KIND = 4;
/** Room names longer than the server's own limit are not ours. */
const MAX_ROOM_NAME = 256;

/** The part of the room service the watcher uses. */
export interface RoomsApi {
  listRooms(): Promise<Room[]>;
  listParticipants(room: string): Promise<ParticipantInfo[]>;
  deleteRoom(room: string): Promise<void>;
}

/** What the watcher needs of a webhook, once its signature has been checked. */
export type WatchEvent = Pick<WebhookEvent, 'event' | 'room' | 'participant'>;

interface Watched {
  /** When this record was made (a room not in a later listing was gone before it). */
  seenMs: number;
  /** Since when the room has had no character. */
  withoutSince: number;
  /** Identities of the characters in the room, as far as the webhooks tell. */
  agents: Set<string>;
  /** Identities of everyone else. */
  people: Set<string>;
  /** When the room is next asked for its participants, or null. */
  deadline: number | null;
  /** When its character was last seen in a listing of its participants or a webhook. */
  confirmedMs: number;
}

/** A min-heap of (deadline, room); entries whose room has another deadline by now are skipped when they come up. */
class Deadlines {
  private readonly heap: Array<[number, string]> = [];

  get size(): number {
    return this.heap.length;
  }

  peek(): [number, string] | undefined {
    return this.heap[0];
  }

  push(at: number, room: string): void {
    const h = this.heap;
    h.push([at, room]);
    for (let i = h.length - 1; i > 0;) {
      const p = (i - 1) >> 1;
      if (h[p][0] <= h[i][0]) break;
      [h[p], h[i]] = [h[i], h[p]];
      i = p;
    }
  }

  pop(): [number, string] | undefined {
    const h = this.heap;
    const top = h[0];
    const last = h.pop();
    if (h.length && last) {
      h[0] = last;
      for (let i = 0; ;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < h.length && h[l][0] < h[m][0]) m = l;
        if (r < h.length && h[r][0] < h[m][0]) m = r;
        if (m === i) break;
        [h[m], h[i]] = [h[i], h[m]];
        i = m;
      }
    }
    return top;
  }
}

const isNotFound = (err: unknown) => {
  const e = err as { status?: unknown; code?: unknown } | null;
  return e?.status === 404 || e?.code === 'not_found';
};
const errorText = (err: unknown) => String((err as Error)?.message ?? err);
const roomNameOf = (e: WatchEvent) => {
  const name = e.room?.name;
  return typeof name === 'string' && name !== '' && name.length <= MAX_ROOM_NAME ? name : null;
};
const createdMsOf = (room: Room | undefined) =>
  Number(room?.creationTimeMs) || Number(room?.creationTime) * 1000 || undefined;

export interface RoomWatchOptions {
  api: RoomsApi;
  graceMs?: number;
  log?: (line: string) => void;
  now?: () => number;
}

/** The rooms the webhooks told of, their deadlines, and the one check of a room when its deadline passes. */
export class RoomWatch {
  private readonly rooms = new Map<string, Watched>();
  private readonly deadlines = new Deadlines();
  private readonly queue: string[] = [];
  private readonly checks = new Set<Promise<void>>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private armedAt = Infinity;
  private stopped = false;
  private readonly api: RoomsApi;
  private readonly graceMs: number;
  private readonly log: (line: string) => void;
  private readonly now: () => number;

  constructor(o: RoomWatchOptions) {
    this.api = o.api;
    this.graceMs = o.graceMs ?? NO_CHARACTER_GRACE_MS;
    this.log = o.log ?? ((l) => console.log(l));
    this.now = o.now ?? Date.now;
  }

  /** How many rooms are watched (for tests and the operator's log). */
  get watching(): number {
    return this.rooms.size;
  }

  /** The room's deadline, or null when it has none or is not watched. */
  deadlineOf(room: string): number | null {
    return this.rooms.get(room)?.deadline ?? null;
  }

  /** Takes one checked webhook. */
  onEvent(e: WatchEvent): void {
    if (this.stopped) return;
    const name = roomNameOf(e);
    if (!name) return;
    switch (e.event) {
      case 'room_started':
        this.track(name, createdMsOf(e.room));
        return;
      case 'room_finished':
        this.rooms.delete(name);
        return;
      case 'participant_joined': {
        const r = this.track(name);
        const p = e.participant;
        if (!p?.identity) return;
        if (Number(p.kind) === AGENT_KIND) {
          r.agents.add(p.identity);
          r.confirmedMs = this.now();
          r.deadline = null;
        } else r.people.add(p.identity);
        return;
      }
      case 'participant_left':
      case 'participant_connection_aborted': {
        const r = this.rooms.get(name);
        const p = e.participant;
        if (!r || !p?.identity) return;
        if (r.agents.delete(p.identity)) {
          if (r.agents.size === 0 && r.people.size > 0) this.characterGone(name, r);
        } else r.people.delete(p.identity);
        return;
      }
    }
  }

  /**
   * Compares the room listing with what the webhooks said: a room never heard of gets a deadline
   * from its creation, a watched room no longer listed is forgotten, and up to `RECHECKS_PER_SWEEP`
   * rooms whose character was last confirmed long ago are asked again.
   */
  async sweep(): Promise<void> {
    const startedMs = this.now();
    const listed = await this.api.listRooms();
    if (this.stopped) return;
    const names = new Set<string>();
    for (const room of listed) {
      if (!room.name) continue;
      names.add(room.name);
      if (!this.rooms.has(room.name)) this.track(room.name, createdMsOf(room));
    }
    const now = this.now();
    let rechecks = 0;
    for (const [name, r] of this.rooms) {
      if (!names.has(name)) {
        // Made while the listing was on its way: it may be newer than the listing.
        if (r.seenMs < startedMs) this.rooms.delete(name);
        continue;
      }
      if (rechecks < RECHECKS_PER_SWEEP && r.deadline === null && now - r.confirmedMs >= RECHECK_AFTER_MS) {
        rechecks++;
        this.setDeadline(name, r, now);
      }
    }
  }

  /** Stops the timer and waits for the checks under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    this.queue.length = 0;
    await Promise.all(this.checks);
  }

  private track(name: string, createdMs?: number): Watched {
    const known = this.rooms.get(name);
    if (known) return known;
    const now = this.now();
    const since = Math.min(createdMs ?? now, now);
    const r: Watched = {
      seenMs: now,
      withoutSince: since,
      agents: new Set(),
      people: new Set(),
      deadline: null,
      confirmedMs: now,
    };
    this.rooms.set(name, r);
    this.setDeadline(name, r, since + this.graceMs);
    return r;
  }

  private characterGone(name: string, r: Watched): void {
    r.agents.clear();
    r.withoutSince = this.now();
    this.setDeadline(name, r, r.withoutSince + this.graceMs);
  }

  private setDeadline(name: string, r: Watched, at: number): void {
    r.deadline = at;
    this.deadlines.push(at, name);
    this.arm();
  }

  /** One timer, for the earliest deadline. */
  private arm(): void {
    if (this.stopped) return;
    const next = this.deadlines.peek();
    if (!next || next[0] >= this.armedAt) return;
    clearTimeout(this.timer);
    this.armedAt = next[0];
    this.timer = setTimeout(() => this.fire(), Math.max(0, next[0] - this.now()));
  }

  private fire(): void {
    this.armedAt = Infinity;
    this.timer = undefined;
    const now = this.now();
    for (let top = this.deadlines.peek(); top && top[0] <= now; top = this.deadlines.peek()) {
      this.deadlines.pop();
      const [at, name] = top;
      // A stale entry: the room has another deadline now, or none, or is gone.
      if (this.rooms.get(name)?.deadline === at) this.queue.push(name);
    }
    this.drain();
    this.arm();
  }

  private drain(): void {
    while (!this.stopped && this.checks.size < CHECKS_AT_ONCE && this.queue.length) {
      const check = this.check(this.queue.shift()!).finally(() => {
        this.checks.delete(check);
        this.drain();
      });
      this.checks.add(check);
    }
  }

  /** Asks the room for its participants once; deletes it if its character is still missing. */
  private async check(name: string): Promise<void> {
    const r = this.rooms.get(name);
    // Its deadline moved on while it waited its turn: the heap holds the new one.
    if (!r || r.deadline === null || r.deadline > this.now()) return;
    const deadline = r.deadline;
    let participants: ParticipantInfo[];
    try {
      participants = await this.api.listParticipants(name);
    } catch (err) {
      if (isNotFound(err)) this.forget(name, r);
      else {
        this.log(`room not checked ${JSON.stringify({ room: name, error: errorText(err) })}`);
        if (r.deadline === deadline) this.setDeadline(name, r, this.now() + RETRY_MS);
      }
      return;
    }
    // A webhook came meanwhile (the character joined, the room finished): it is the newer word.
    if (this.rooms.get(name) !== r || r.deadline !== deadline) return;
    const now = this.now();
    const agents = participants.filter((p) => Number(p.kind) === AGENT_KIND);
    if (agents.length) {
      r.agents = new Set(agents.map((p) => p.identity));
      r.people = new Set(participants.filter((p) => Number(p.kind) !== AGENT_KIND).map((p) => p.identity));
      r.confirmedMs = now;
      r.deadline = null;
      return;
    }
    if (r.agents.size > 0) {
      // Its character's leaving was missed: the grace period starts now.
      this.characterGone(name, r);
      return;
    }
    r.deadline = null;
    try {
      await this.api.deleteRoom(name);
      this.log(`room ended: no character ${JSON.stringify({ room: name, without_ms: now - r.withoutSince })}`);
      this.forget(name, r);
    } catch (err) {
      if (isNotFound(err)) return this.forget(name, r);
      this.log(`room not ended ${JSON.stringify({ room: name, error: errorText(err) })}`);
      if (this.rooms.get(name) === r && r.deadline === null && r.agents.size === 0)
        this.setDeadline(name, r, this.now() + RETRY_MS);
    }
  }

  private forget(name: string, r: Watched): void {
    if (this.rooms.get(name) === r) this.rooms.delete(name);
  }
}

/** What checks a webhook's signature and reads it (the SDK's `WebhookReceiver`). */
export interface WebhookChecker {
  receive(body: string, authHeader?: string): Promise<WatchEvent>;
}

/**
 * The HTTP side: a POST whose body fits `MAX_WEBHOOK_BYTES` and whose signature checks out goes to
 * `onEvent`; anything else is refused with a short reason and one log line.
 */
export function webhookHandler(
  checker: WebhookChecker,
  onEvent: (e: WatchEvent) => void,
  log: (line: string) => void = (l) => console.log(l),
): (req: IncomingMessage, res: ServerResponse) => void {
  const answer = (res: ServerResponse, status: number, text: string) => {
    if (res.headersSent) return;
    // A refused sender's connection is not kept: its body may not have been read.
    const close = status === 200 ? {} : { connection: 'close' };
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...close });
    res.end(`${text}\n`);
  };
  const refuse = (res: ServerResponse, status: number, reason: string) => {
    log(`webhook refused ${JSON.stringify({ status, reason })}`);
    answer(res, status, `webhook refused: ${reason}`);
  };
  return (req, res) => {
    if (req.method !== 'POST') return refuse(res, 405, 'only POST is taken');
    const declared = Number(req.headers['content-length']);
    if (declared > MAX_WEBHOOK_BYTES) {
      req.resume();
      return refuse(res, 413, 'body too large');
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      if (over) return;
      size += c.length;
      if (size > MAX_WEBHOOK_BYTES) {
        over = true;
        chunks.length = 0;
        refuse(res, 413, 'body too large');
        return;
      }
      chunks.push(c);
    });
    req.on('error', () => undefined);
    req.on('end', () => {
      if (over) return;
      const body = Buffer.concat(chunks).toString('utf8');
      const auth = req.headers.authorization;
      if (!auth) return refuse(res, 401, 'no signature');
      checker.receive(body, auth).then(
        (event) => {
          onEvent(event);
          answer(res, 200, 'ok');
        },
        (err) =>
          // A body that is signed but not JSON is the only failure after the signature check.
          err instanceof SyntaxError
            ? refuse(res, 400, 'body is not JSON')
            : refuse(res, 401, `bad signature (${errorText(err)})`),
      );
    });
  };
}

export interface WatchOptions extends RoomWatchOptions {
  sweepEveryMs?: number;
}

/** A watch whose sweep runs at once and then every `sweepEveryMs`, until stopped. */
export function watchRooms(o: WatchOptions): { watch: RoomWatch; stop(): Promise<void> } {
  const log = o.log ?? ((l: string) => console.log(l));
  const watch = new RoomWatch({ ...o, log });
  const every = o.sweepEveryMs ?? SWEEP_EVERY_MS;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<void> = Promise.resolve();
  const loop = () => {
    if (stopped) return;
    running = watch
      .sweep()
      .catch((err) => log(`rooms could not be read: ${errorText(err)}`))
      .finally(() => {
        if (!stopped) timer = setTimeout(loop, every);
      });
  };
  loop();
  return {
    watch,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
      await watch.stop();
    },
  };
}
