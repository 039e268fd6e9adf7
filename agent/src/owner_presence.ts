/**
 * When a call ends because of its owner. Guests may stay, but the call is the
 * owner's: their hang-up ends it at once. Any other departure ends it a moment
 * later unless the owner is back: the app's full reconnect replaces its
 * participant, and the old one is reported gone just before the new one
 * arrives (as a clean leave while its signalling still works, else with no
 * reason). A connection that is lost is reported by the server only after its
 * own wait for the app to resume, about 20 s, so no longer wait is needed.
 */

/** How long an owner not in the room at the start of the call has to arrive. */
export const DEFAULT_OWNER_GRACE_MS = 20_000;
/** How long after the owner's participant is reported gone a new participant of theirs may still arrive. */
export const DEFAULT_OWNER_RETURN_MS = 1000;

export type OwnerDeparture = 'left' | 'lost';

export interface OwnerPresenceOptions {
  /** The wait for an owner not yet in the room at the start. */
  graceMs: number;
  /** The wait for an owner whose participant was reported gone. */
  returnMs: number;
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
    if (!ownerInRoom) this.away(this.opts.graceMs, 'lost');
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
    this.away(this.opts.returnMs, cleanly ? 'left' : 'lost');
  }

  /** The call is ending for another reason: no timer may outlive it. */
  close(): void {
    this.gone = true;
    this.clear();
  }

  private away(ms: number, why: OwnerDeparture): void {
    if (this.timer) return;
    (this.opts.log ?? console.log)(`agent: the owner is away; the call ends in ${ms} ms unless they return`);
    this.timer = setTimeout(() => this.end(why), ms);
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
