// `npm run start:livekit`: one development-mode LiveKit server on loopback until Ctrl-C.
// Ports default to the usual ones; LIVEKIT_PORT, LIVEKIT_TCP_PORT and LIVEKIT_UDP_PORT change them.
// Its webhooks go to the room watcher's default address (ROOM_WATCH_PORT changes the port).
import { DEV_API_KEY, ensureServer, launchServer } from './server.mjs';

function portFrom(name, fallback) {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`${name} must be a port number, not ${JSON.stringify(raw)}`);
    process.exit(1);
  }
  return port;
}

const ports = {
  port: portFrom('LIVEKIT_PORT', 7880),
  tcpPort: portFrom('LIVEKIT_TCP_PORT', 7881),
  udpPort: portFrom('LIVEKIT_UDP_PORT', 7882),
};

try {
  ensureServer({ quiet: true });
  const watcherPort = portFrom('ROOM_WATCH_PORT', 7890);
  const server = await launchServer({
    ports,
    log: process.env.LIVEKIT_LOG ? (l) => console.log(l) : undefined,
    webhookUrls: [`http://127.0.0.1:${watcherPort}/`],
  });
  console.log(`LiveKit server (development mode, API key ${DEV_API_KEY}) at ${server.url}`);
  let stopping = false;
  const end = () => {
    stopping = true;
    void server.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', end);
  process.once('SIGTERM', end);
  await server.exited;
  if (stopping) await new Promise(() => {});
  console.error('LiveKit server ended');
  process.exit(1);
} catch (err) {
  console.error(String(err instanceof Error ? err.message : err));
  process.exit(1);
}
