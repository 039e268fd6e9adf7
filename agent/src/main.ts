/**
 * The character worker: registers with the LiveKit server as the agent
 * "morphel" and takes the calls dispatched to it, each in a job process.
 * Settings: LIVEKIT_URL, LIVEKIT_API_KEY, LIVEKIT_API_SECRET; FIRESTORE_EMULATOR_HOST and
 * GCLOUD_PROJECT for the documents; CHAT_COMPLETIONS_* for a chat-completions endpoint;
 * MORPHEL_MAX_CALLS, MORPHEL_IDLE_PROCESSES, MORPHEL_WORKERS and MORPHEL_TARGET_LOAD for capacity;
 * LIVEKIT_AGENTS_LOOP_BLOCK_WARN_MS (milliseconds) turns on the framework's watch for stalled event loops.
 * Run as `main.js start [--log-level info]`.
 */

import { fileURLToPath } from 'node:url';
import { readWorkerSettings } from './settings';
import { ensureVoiceHelper } from './voice/helper_build';
import { deleteRoomOfDeadJob, watchJobProcesses } from './job_watch';
import { runWorkers } from './workers';

export const AGENT_NAME = 'morphel';

const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal'];

function logLevel(argv: string[], env: NodeJS.ProcessEnv): string {
  const i = argv.indexOf('--log-level');
  const wanted = i >= 0 ? argv[i + 1] : env.LOG_LEVEL;
  return wanted && LOG_LEVELS.includes(wanted) ? wanted : 'info';
}

ensureVoiceHelper();
watchJobProcesses(deleteRoomOfDeadJob());
await runWorkers({
  settings: readWorkerSettings(),
  agent: fileURLToPath(new URL('./job.js', import.meta.url)),
  agentName: AGENT_NAME,
  logLevel: logLevel(process.argv, process.env),
});
