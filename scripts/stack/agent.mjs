// The character agent worker of agent/, started against a local stack when it is there.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './emulators.mjs';

const AGENT_DIR = join(ROOT, 'agent');
export const agentPresent = () => existsSync(join(AGENT_DIR, 'package.json'));

/**
 * Starts `npm --prefix agent start` in a process group of its own; resolves with `stop()`,
 * or null when agent/ does not exist.
 */
export function startAgent({ livekit, firestore, projectId, log }) {
  if (!agentPresent()) return null;
  const child = spawn('npm', ['--prefix', AGENT_DIR, 'start'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      LIVEKIT_URL: livekit.url,
      LIVEKIT_API_KEY: livekit.apiKey,
      LIVEKIT_API_SECRET: livekit.apiSecret,
      FIRESTORE_EMULATOR_HOST: firestore,
      GCLOUD_PROJECT: projectId,
    },
  });
  const onData = (chunk) => {
    if (log) for (const line of String(chunk).split('\n')) if (line.trim()) log(`[agent] ${line}`);
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  const kill = (signal) => {
    try {
      process.kill(-child.pid, signal);
    } catch {
      /* already gone */
    }
  };
  const killOnExit = () => kill('SIGKILL');
  process.once('exit', killOnExit);
  const exited = new Promise((res) => child.once('exit', res));
  return {
    exited,
    stop: async () => {
      process.removeListener('exit', killOnExit);
      if (child.exitCode !== null || child.signalCode !== null) return;
      kill('SIGTERM');
      const timer = setTimeout(() => kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
