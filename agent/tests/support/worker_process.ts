/** The worker as `npm start` runs it, in a process group of its own, for tests and benchmarks. */

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { stopGroup } from '../../../scripts/process_group.mjs';
import { OUTBOUND_REFUSED } from '../../../tests/support/outbound.mjs';

export const agentDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface WorkerProcess {
  pid: number;
  /** Everything it printed so far. */
  output(): string;
  /** The attempts it made to reach a host outside loopback (each refused). */
  outboundAttempts(): string[];
  /** Resolves once `text` has been printed. */
  waitFor(text: string | RegExp, timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

const LOOPBACK_ONLY = pathToFileURL(join(agentDir, '..', 'tests', 'support', 'loopback_only.mjs')).href;

export function buildWorker(): void {
  const run = spawnSync(process.execPath, [join(agentDir, 'scripts', 'build.mjs')], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`worker build failed: ${run.stderr}`);
}

export async function startWorker(env: Record<string, string>): Promise<WorkerProcess> {
  buildWorker();
  const child: ChildProcess = spawn(
    process.execPath,
    [
      // WORKER_NODE_ARGS: flags for the worker's own command line, which its job processes inherit (--trace-gc).
      ...(process.env.WORKER_NODE_ARGS ?? '').split(' ').filter(Boolean),
      join(agentDir, 'dist', 'main.js'),
      'start',
      '--log-level',
      process.env.WORKER_LOG_LEVEL ?? 'info',
    ],
    {
      cwd: agentDir,
      env: {
        ...process.env,
        NODE_ENV: 'production',
        ...env,
        // The worker and its job processes may reach nothing outside loopback.
        NODE_OPTIONS: [process.env.NODE_OPTIONS, env.NODE_OPTIONS, `--import ${LOOPBACK_ONLY}`]
          .filter(Boolean)
          .join(' '),
      },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  const waiters = new Set<() => void>();
  const onOut = (c: Buffer) => {
    out += c.toString();
    if (process.env.WORKER_LOG) process.stdout.write(c);
    for (const w of waiters) w();
  };
  child.stdout?.on('data', onOut);
  child.stderr?.on('data', onOut);
  const worker: WorkerProcess = {
    pid: child.pid ?? -1,
    output: () => out,
    outboundAttempts: () => out.split('\n').filter((l) => l.includes(OUTBOUND_REFUSED)),
    waitFor(text, timeoutMs = 30_000) {
      const seen = () => (typeof text === 'string' ? out.includes(text) : text.test(out));
      if (seen()) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const check = () => {
          if (!seen()) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`worker did not print ${String(text)} within ${timeoutMs} ms:\n${out.slice(-3000)}`));
        }, timeoutMs);
        waiters.add(check);
      });
    },
    async stop() {
      if (child.pid === undefined) return;
      // The whole group: job processes of the worker may outlive it.
      const exited = child.exitCode === null && child.signalCode === null ? once(child, 'exit') : null;
      await stopGroup(child.pid);
      await exited;
    },
  };
  await worker.waitFor('registered worker');
  return worker;
}
