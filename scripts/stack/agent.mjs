// The character agent worker of agent/, started against a local stack when it is there.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, startChild } from './emulators.mjs';

const AGENT_DIR = join(ROOT, 'agent');
export const agentPresent = () => existsSync(join(AGENT_DIR, 'package.json'));

/**
 * Starts `npm --prefix agent start` in a process group of its own; resolves with `stop()`,
 * or null when agent/ does not exist.
 */
export function startAgent({ livekit, firestore, projectId, log, logLevel = 'info' }) {
  if (!agentPresent()) return null;
  // npm hands arguments after "--" to the script's last command, the worker's own.
  const { exited, stop } = startChild('npm', ['--prefix', AGENT_DIR, 'start', '--', '--log-level', logLevel], {
    cwd: ROOT,
    name: 'agent',
    log,
    env: {
      LIVEKIT_URL: livekit.url,
      LIVEKIT_API_KEY: livekit.apiKey,
      LIVEKIT_API_SECRET: livekit.apiSecret,
      FIRESTORE_EMULATOR_HOST: firestore,
      GCLOUD_PROJECT: projectId,
    },
  });
  return { exited, stop };
}

/**
 * The watcher beside the backend that ends calls whose character never comes (functions/lib, which
 * the emulators have built by now). It takes the server's webhooks on `port`, where the server was
 * told to send them.
 */
export function startRoomWatcher({ livekit, port, log }) {
  return startChild('node', [join(ROOT, 'functions', 'lib', 'room_watcher.js')], {
    cwd: ROOT,
    name: 'room watcher',
    log,
    env: {
      LIVEKIT_URL: livekit.url,
      LIVEKIT_API_KEY: livekit.apiKey,
      LIVEKIT_API_SECRET: livekit.apiSecret,
      ROOM_WATCH_HOST: '127.0.0.1',
      ROOM_WATCH_PORT: String(port),
    },
  });
}

/** Where the stack's server sends its webhooks: the watcher's address. */
export const watcherWebhookUrl = (port) => `http://127.0.0.1:${port}/`;
