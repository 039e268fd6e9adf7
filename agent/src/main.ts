/**
 * The character worker: registers with the LiveKit server as the agent
 * "morphel" and takes the calls dispatched to it, each in a job process.
 * Settings: LIVEKIT_URL, LIVEKIT_API_KEY, LIVEKIT_API_SECRET; FIRESTORE_EMULATOR_HOST and
 * GCLOUD_PROJECT for the documents; CHAT_COMPLETIONS_* for a chat-completions endpoint.
 */

import { ServerOptions, cli } from '@livekit/agents';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { readWorkerSettings } from './settings';
import { ensureVoiceHelper } from './voice/helper_build';
import { deleteRoomOfDeadJob, watchJobProcesses } from './job_watch';

export const AGENT_NAME = 'morphel';

/** A free port: the framework's fixed default would clash between workers on one machine. */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.on('error', reject);
    srv.listen(0, host, () => {
      const addr = srv.address();
      srv.close(() => (addr && typeof addr === 'object' ? resolve(addr.port) : reject(new Error('no free port'))));
    });
  });
}

ensureVoiceHelper();
watchJobProcesses(deleteRoomOfDeadJob());
const settings = readWorkerSettings();
cli.runApp(
  new ServerOptions({
    agent: fileURLToPath(new URL('./job.js', import.meta.url)),
    agentName: AGENT_NAME,
    numIdleProcesses: settings.idleProcesses,
    // Capacity in calls, not the machine's CPU: other programs on the machine must not turn calls away,
    // and a call's cost is what the benchmark measures.
    loadFunc: async (server) => server.activeJobs.length / settings.maxCalls,
    loadThreshold: 1,
    host: settings.health.host,
    port: settings.health.port || (await freePort(settings.health.host)),
  }),
);
