/**
 * This machine's workers: several registrations with the LiveKit server in one
 * process, each with its own pool of warm job processes, sharing one count of
 * the calls taken. A pool starts its processes one after another; several
 * pools refill side by side, and the server spreads calls over them by load.
 */

import { AgentServer, InferenceRunner, ServerOptions, initializeLogger, log } from '@livekit/agents';
import { WorkerMessage, WorkerStatus } from '@livekit/protocol';
import { createServer } from 'node:net';
import { Admission } from './admission';
import { GRAMMAR_FILE_ENV, sweepHearingFolders, writeGrammarFile } from './hearing/recogniser';
import type { WorkerSettings } from './settings';

/** How often the running jobs are counted, so an ended call frees its slot at the server at once. */
const COUNT_EVERY_MS = 250;

/** How often the folders of job processes that were killed are looked for. */
const SWEEP_EVERY_MS = 5000;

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

/**
 * The framework starts a process for its end-of-turn model whenever that model's package loads;
 * this agent hears through its own recogniser, so no runner is ever registered.
 */
function withoutInferenceProcess(): void {
  const none = new Proxy({} as Record<string, string>, { set: () => true });
  InferenceRunner.registeredRunners = none;
}

/** The framework's setting for its watch on each process's event loop; 0 turns the watch off. */
export const LOOP_WATCH_ENV = 'LIVEKIT_AGENTS_LOOP_BLOCK_WARN_MS';

/**
 * The framework watches every process's event loop with a timer every 20 ms and a thread of its own
 * that wakes as often: about 2 % of a core for each warm process that only waits for its call, and
 * as much in every call. It stays off unless the operator sets its threshold.
 */
function withoutLoopWatch(env: NodeJS.ProcessEnv): void {
  env[LOOP_WATCH_ENV] ??= '0';
}

/** `share(i)` of `total` over `n` parts, the first ones taking the remainder. */
export const share = (total: number, n: number, i: number) => Math.floor(total / n) + (i < total % n ? 1 : 0);

export interface RunWorkersOptions {
  settings: WorkerSettings;
  /** The job entry module's path. */
  agent: string;
  agentName: string;
  logLevel: string;
}

export async function runWorkers({ settings, agent, agentName, logLevel }: RunWorkersOptions): Promise<void> {
  initializeLogger({ pretty: false, level: logLevel });
  const logger = log();
  withoutInferenceProcess();
  // Job processes are forked with this environment.
  withoutLoopWatch(process.env);
  const grammar = writeGrammarFile();
  if (grammar) process.env[GRAMMAR_FILE_ENV] = grammar;
  const admission = new Admission(settings.maxCalls, settings.targetLoad);
  const servers: AgentServer[] = [];

  const status = () => (admission.full ? WorkerStatus.WS_FULL : WorkerStatus.WS_AVAILABLE);
  const tellServer = () => {
    const [load, s] = [admission.load, status()];
    for (const server of servers)
      server.event.emit(
        'worker_msg',
        new WorkerMessage({ message: { case: 'updateWorker', value: { load, status: s } } }),
      );
  };

  for (let i = 0; i < settings.workers; i++) {
    const port = i === 0 && settings.health.port ? settings.health.port : await freePort(settings.health.host);
    servers.push(
      new AgentServer(
        new ServerOptions({
          agent,
          agentName,
          wsURL: process.env.LIVEKIT_URL || 'ws://localhost:7880',
          apiKey: process.env.LIVEKIT_API_KEY,
          apiSecret: process.env.LIVEKIT_API_SECRET,
          production: true,
          logLevel,
          numIdleProcesses: Math.max(1, share(settings.idleProcesses, settings.workers, i)),
          // Capacity in calls, not the machine's CPU: other programs on the machine must not turn calls
          // away, and a call's cost is what the benchmark measures.
          loadFunc: async () => admission.load,
          loadThreshold: settings.targetLoad,
          requestFunc: async (req) => {
            if (!admission.admit(req.id)) {
              logger.child({ jobId: req.id, calls: admission.calls }).info('machine full, call refused');
              await req.reject();
              return;
            }
            tellServer();
            await req.accept();
          },
          host: settings.health.host,
          port,
        }),
      ),
    );
  }

  const counter = setInterval(() => {
    const ids = servers.flatMap((s) => s.activeJobs.map((j) => j.job.id));
    if (!admission.update(ids)) return;
    tellServer();
    logger.child({ calls: admission.calls, max: settings.maxCalls }).info('calls taken');
  }, COUNT_EVERY_MS);

  const sweep = () => {
    const n = sweepHearingFolders();
    if (n) logger.info(`removed ${n} folder(s) of ended job processes`);
  };
  sweep();
  const sweeper = setInterval(sweep, SWEEP_EVERY_MS);

  let stopping = false;
  const stop = async (signal: string, code: number) => {
    if (stopping) return;
    stopping = true;
    logger.info(`${signal}: draining`);
    // Drained, a worker takes no new call and ends once its calls have.
    await Promise.allSettled(servers.map((s) => s.drain()));
    clearInterval(counter);
    clearInterval(sweeper);
    await Promise.allSettled(servers.map((s) => s.close()));
    process.exit(code);
  };
  process.once('SIGTERM', () => void stop('SIGTERM', 143));
  process.once('SIGINT', () => void stop('SIGINT', 130));

  const runs = servers.map((s) => s.run());
  await Promise.all(runs).catch((err) => {
    logger.fatal({ err: String(err) }, 'a worker stopped');
    process.exit(1);
  });
}
