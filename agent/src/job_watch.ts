/**
 * Calls whose job process died. The agents framework notices a job process
 * that exits, but starts no other and tells no one: the call's user would look
 * at a frozen picture until the server drops the dead participant (about 50 s).
 * The worker watches the processes the framework forks for its jobs; one that
 * ends after it was handed a job and before it reported the job done (killed,
 * crashed, out of memory), or whose entry crashed, leaves its call without a
 * character, and the worker deletes that call's room: the user's app sees the
 * call end at once and can call again.
 */

import { createRequire, syncBuiltinESMExports } from 'node:module';
import type { ChildProcess } from 'node:child_process';
import { RoomServiceClient } from 'livekit-server-sdk';

export interface DeadJob {
  jobId: string;
  room: string;
  /** The process's exit code, or the signal that ended it. */
  code: number | null;
  signal: NodeJS.Signals | null;
}

// The framework's messages between the worker and a job process, as far as they matter here.
type JobProcMessage = {
  case?: unknown;
  value?: { runningJob?: { job?: { id?: unknown; room?: { name?: unknown } } }; reason?: unknown };
};
/** What a job process reports when its entry threw. */
const CRASHED_REASON = 'job crashed';

/** Follows one job process: `onDeath` fires once if it ends with its job unfinished. */
export function followJobProcess(child: ChildProcess, onDeath: (job: DeadJob) => void): void {
  let running: { jobId: string; room: string } | null = null;
  let crashed = false;
  const send = child.send.bind(child) as (...args: unknown[]) => boolean;
  child.send = ((message: JobProcMessage, ...rest: unknown[]) => {
    if (message?.case === 'startJobRequest') {
      const job = message.value?.runningJob?.job;
      running = { jobId: String(job?.id ?? ''), room: String(job?.room?.name ?? '') };
    }
    return send(message, ...rest);
  }) as ChildProcess['send'];
  child.on('message', (message: JobProcMessage) => {
    if (message?.case === 'exiting' && message.value?.reason === CRASHED_REASON) crashed = true;
    if (message?.case === 'done' && !crashed) running = null;
  });
  child.once('exit', (code, signal) => {
    if (running?.room) onDeath({ ...running, code, signal });
  });
}

/**
 * Follows every process the framework forks from now on. It forks through `child_process.fork`,
 * so that is where the worker looks in.
 */
export function watchJobProcesses(onDeath: (job: DeadJob) => void): void {
  const childProcess = createRequire(import.meta.url)('node:child_process') as typeof import('node:child_process');
  const fork = childProcess.fork;
  childProcess.fork = ((...args: Parameters<typeof fork>) => {
    const child = fork(...args);
    followJobProcess(child, onDeath);
    return child;
  }) as typeof fork;
  syncBuiltinESMExports();
}

/** Deletes the room of a dead job, so its user sees the call end; logs what happened. */
export function deleteRoomOfDeadJob(
  env: Record<string, string | undefined> = process.env,
): (job: DeadJob) => Promise<void> {
  // The same server and keys the framework registers with.
  const url = (env.LIVEKIT_URL || 'ws://localhost:7880').replace(/^ws(s?):\/\//i, 'http$1://');
  const rooms = new RoomServiceClient(url, env.LIVEKIT_API_KEY, env.LIVEKIT_API_SECRET);
  return async (job) => {
    console.error('job process died, ending its call', JSON.stringify(job));
    try {
      await rooms.deleteRoom(job.room);
    } catch (err) {
      console.error('could not delete the room of a dead job', JSON.stringify({ room: job.room }), String(err));
    }
  };
}
