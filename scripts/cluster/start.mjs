// `npm run start:cluster`: two LiveKit nodes sharing one Redis, and a character worker registered
// with each, on this machine, each on its own ports. Ctrl-C stops everything.
import { join } from 'node:path';
import { ROOT, startChild } from '../stack/emulators.mjs';
import { startCluster } from './cluster.mjs';

// The nodes' webhooks go to the room watcher's default address (ROOM_WATCH_PORT changes the port),
// for a watcher run beside them: `npm --prefix functions run watch-rooms`.
const watcherPort = Number(process.env.ROOM_WATCH_PORT) || 7890;
const cluster = await startCluster({ nodes: 2, webhookUrls: [`http://127.0.0.1:${watcherPort}/`] });
const workers = cluster.nodes.map((node, i) =>
  startChild('npm', ['--prefix', join(ROOT, 'agent'), 'start'], {
    cwd: ROOT,
    name: `worker ${i + 1}`,
    log: (l) => console.log(l),
    env: { LIVEKIT_URL: node.url, LIVEKIT_API_KEY: cluster.apiKey, LIVEKIT_API_SECRET: cluster.apiSecret },
  }),
);
console.log(`Redis at ${cluster.redis.address}; LiveKit nodes at ${cluster.nodes.map((n) => n.url).join(' and ')}`);
let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  for (const w of workers) await w.stop().catch(() => undefined);
  await cluster.stop();
  process.exit(0);
};
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
