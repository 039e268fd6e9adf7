/**
 * When a call ends because of its owner. Guests may stay, but the call is the
 * owner's: their hang-up or their own leaving ends it at once; a connection
 * that is lost (the app may still come back with a full reconnect) ends it
 * only once the owner has been away for the grace period.
 */

/** Long enough for the app's full reconnect after a lost connection. */
export const DEFAULT_OWNER_GRACE_MS = 20_000;

export type OwnerDeparture = 'left' | 'lost';

export interface OwnerPresenceOptions {
  graceMs: number;
  /** The owner is gone for good: end the call. Called at most once. */
  onGone(why: OwnerDeparture): void;
  /** The owner's participant has connected (a rejoin is a new participant, whose first packets may be lost). */
  onArrived?(): void;
  log?: (line: string) => void;
}

export class OwnerPresence {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private gone = false;

  constructor(private readonly opts: OwnerPresenceOptions) {}

  /** At the start of the call: an owner not in the room gets the grace period to arrive. */
  start(ownerInRoom: boolean): void {
    if (!ownerInRoom) this.away();
  }

  /** The owner's participant connected. */
  arrived(): void {
    if (this.gone) return;
    this.clear();
    this.opts.onArrived?.();
  }

  /** The owner's participant disconnected; `cleanly` when its own app left the room. */
  departed(cleanly: boolean): void {
    if (this.gone) return;
    if (cleanly) this.end('left');
    else this.away();
  }

  /** The call is ending for another reason: no timer may outlive it. */
  close(): void {
    this.gone = true;
    this.clear();
  }

  private away(): void {
    if (this.timer) return;
    (this.opts.log ?? console.log)(
      `agent: the owner is away; the call ends in ${this.opts.graceMs} ms unless they return`,
    );
    this.timer = setTimeout(() => this.end('lost'), this.opts.graceMs);
  }

  private end(why: OwnerDeparture): void {
    if (this.gone) return;
    this.gone = true;
    this.clear();
    this.opts.onGone(why);
  }

  private clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
