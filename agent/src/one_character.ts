/**
 * One character per call. The dispatch rides in the user's token, so a room
 * that the user's reconnect recreates (after a media server restart) gets a
 * new job while the old one may still find its way back in. Each job stamps
 * its participant with when it started and its id; when two meet in a room,
 * the later one (by start time, then id) leaves, so exactly one stays.
 */

import { ParticipantKind, RoomEvent, type Room } from '@livekit/rtc-node';

export const JOB_STARTED_ATTRIBUTE = 'morphel.job_started';
export const JOB_ID_ATTRIBUTE = 'morphel.job_id';

export interface JobStamp {
  /** Milliseconds since the epoch. */
  startedAt: number;
  id: string;
}

/** The stamp a participant carries, or null for one that is no character job (or not stamped yet). */
export function stampOf(attributes: Record<string, string> | undefined): JobStamp | null {
  const startedAt = Number(attributes?.[JOB_STARTED_ATTRIBUTE]);
  const id = attributes?.[JOB_ID_ATTRIBUTE];
  return Number.isSafeInteger(startedAt) && startedAt > 0 && typeof id === 'string' && id ? { startedAt, id } : null;
}

const earlier = (a: JobStamp, b: JobStamp) => a.startedAt < b.startedAt || (a.startedAt === b.startedAt && a.id < b.id);

/** The job among `others` that the call belongs to instead of `me`, if any. */
export function heldBy(me: JobStamp, others: readonly JobStamp[]): JobStamp | null {
  let first: JobStamp | null = null;
  for (const o of others) if (o.id !== me.id && earlier(o, me) && (!first || earlier(o, first))) first = o;
  return first;
}

/**
 * Stamps this job's participant and watches the room for another character job; calls `yieldTo`
 * once, with the earlier job, when this one is the one to leave. Returns a stop function.
 */
export function keepOneCharacter(room: Room, me: JobStamp, yieldTo: (other: JobStamp) => void): () => void {
  let done = false;
  const check = () => {
    if (done) return;
    const others = [...room.remoteParticipants.values()]
      .filter((p) => p.kind === ParticipantKind.AGENT)
      .map((p) => stampOf(p.attributes))
      .filter((s): s is JobStamp => s !== null);
    const other = heldBy(me, others);
    if (!other) return;
    stop();
    yieldTo(other);
  };
  const stamp = () =>
    void room.localParticipant
      ?.setAttributes({ [JOB_STARTED_ATTRIBUTE]: String(me.startedAt), [JOB_ID_ATTRIBUTE]: me.id })
      .catch((err) => console.error('agent: could not stamp the job', String(err)));
  // A rejoin after the server restarted may not carry the stamp over: it is set again.
  const onReconnected = () => {
    stamp();
    check();
  };
  room.on(RoomEvent.ParticipantConnected, check);
  room.on(RoomEvent.ParticipantAttributesChanged, check);
  room.on(RoomEvent.Reconnected, onReconnected);
  function stop() {
    done = true;
    room.off(RoomEvent.ParticipantConnected, check);
    room.off(RoomEvent.ParticipantAttributesChanged, check);
    room.off(RoomEvent.Reconnected, onReconnected);
  }
  stamp();
  check();
  return stop;
}
