/**
 * How many calls this machine has taken, counted from the moment a call is
 * accepted: the framework only sees a job once its process runs it, and the
 * server only hears the load when it is told, so a burst would otherwise be
 * accepted whole. The load reported to the server reaches its `target_load`
 * exactly when the machine is full, which is where the server stops sending.
 */

/** An accepted call whose job has not started yet holds its slot this long at most (the assignment may never come). */
export const RESERVATION_MS = 30_000;

export class Admission {
  /** Accepted calls not yet seen running, with when they were accepted. */
  private readonly reserved = new Map<string, number>();
  private running = new Set<string>();

  constructor(
    readonly maxCalls: number,
    readonly targetLoad: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Calls taken: running, and accepted but not started. */
  get calls(): number {
    this.expire();
    return this.running.size + this.reserved.size;
  }

  /** The load the server sees: `targetLoad` when full, in proportion below. */
  get load(): number {
    return Math.min(1, (this.targetLoad * this.calls) / this.maxCalls);
  }

  get full(): boolean {
    return this.calls >= this.maxCalls;
  }

  /** Takes the call if there is room; its slot counts from now. */
  admit(jobId: string): boolean {
    if (this.reserved.has(jobId) || this.running.has(jobId)) return true;
    if (this.full) return false;
    this.reserved.set(jobId, this.now());
    return true;
  }

  /** Gives back the slot of a call accepted but not started (its launch failed). */
  release(jobId: string): void {
    this.reserved.delete(jobId);
  }

  /** The jobs the workers run now. A job seen and gone has ended. Returns whether the count changed. */
  update(runningIds: Iterable<string>): boolean {
    const before = this.calls;
    this.running = new Set(runningIds);
    for (const id of this.running) this.reserved.delete(id);
    return this.calls !== before;
  }

  private expire(): void {
    const t = this.now();
    for (const [id, at] of this.reserved) if (t - at > RESERVATION_MS) this.reserved.delete(id);
  }
}
