/**
 * When the character's own connection to its room is lost for good. The SDK
 * retries a lost connection without end; when the media server that held the
 * room is gone, every retry fails and the call would never end. A connection
 * that is still lost after the bound ends the call, which writes its session.
 */

/**
 * Long enough for the SDK to get back into a room made again on a surviving media node (4-14 s after
 * a node was lost, measured), as the owner's grace is for the app's own reconnection.
 */
export const DEFAULT_ROOM_LOST_MS = 20_000;

export interface RoomLinkOptions {
  lostMs: number;
  /** The connection has been lost for `lostMs`: end the call. Called at most once. */
  onLost(): void;
  log?: (line: string) => void;
}

export class RoomLink {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private done = false;

  constructor(private readonly opts: RoomLinkOptions) {}

  /** The SDK is trying to get the connection back; counted from the first try. */
  reconnecting(): void {
    if (this.done || this.timer) return;
    (this.opts.log ?? console.log)(
      `agent: the room's connection is lost; the call ends in ${this.opts.lostMs} ms unless it comes back`,
    );
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.done) return;
      this.done = true;
      (this.opts.log ?? console.log)("agent: the room's connection was lost for good");
      this.opts.onLost();
    }, this.opts.lostMs);
  }

  /** The connection is back. */
  reconnected(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** The call is ending for another reason: no timer may outlive it. */
  close(): void {
    this.done = true;
    this.reconnected();
  }
}
