// The LiveKit media server used in development and tests: a pinned Go module built into
// .tools/bin, started in development mode on loopback. Plain JavaScript so the npm scripts
// run it with Node alone; the test helper imports it through its typed wrapper.
import { spawn, spawnSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { existsSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { lineSplitter } from '../log_lines.mjs';

export const LIVEKIT_MODULE = 'github.com/livekit/livekit-server';
export const LIVEKIT_VERSION = 'v1.13.5';
const root = join(import.meta.dirname, '..', '..');
export const TOOLS_BIN = join(root, '.tools', 'bin');
export const SERVER_BINARY = join(TOOLS_BIN, 'server');

/** The keys development mode (`--dev`) accepts. */
export const DEV_API_KEY = 'devkey';
export const DEV_API_SECRET = 'secret';

/** The version of the built binary, or null when there is none or it is not ours. */
export function installedVersion() {
  if (!existsSync(SERVER_BINARY)) return null;
  const run = spawnSync('go', ['version', '-m', SERVER_BINARY], { encoding: 'utf8' });
  if (run.status !== 0) return null;
  const line = run.stdout.split('\n').find((l) => l.trim().startsWith('mod') && l.includes(LIVEKIT_MODULE));
  return line ? (line.trim().split(/\s+/)[2] ?? null) : null;
}

/** Builds the pinned server unless that version is already there; returns the binary's path. */
export function ensureServer({ quiet = false } = {}) {
  if (installedVersion() === LIVEKIT_VERSION) {
    if (!quiet) console.log(`LiveKit server ${LIVEKIT_VERSION} already built at ${SERVER_BINARY}`);
    return SERVER_BINARY;
  }
  const go = spawnSync('go', ['version'], { encoding: 'utf8' });
  if (go.error || go.status !== 0) {
    throw new Error('Building the LiveKit server needs Go 1.26 or newer on PATH (`go` was not found)');
  }
  mkdirSync(TOOLS_BIN, { recursive: true });
  console.log(`building LiveKit server ${LIVEKIT_VERSION} with ${go.stdout.trim()}`);
  console.log('a first build fetches the modules and compiles for some minutes; progress every few seconds:');
  const run = spawnSync(
    process.execPath,
    [join(import.meta.dirname, 'go_install.mjs'), `${LIVEKIT_MODULE}/cmd/server@${LIVEKIT_VERSION}`],
    { env: { ...process.env, GOBIN: TOOLS_BIN }, stdio: 'inherit' },
  );
  if (run.status !== 0) throw new Error(`go install of the LiveKit server failed (exit ${run.status})`);
  if (installedVersion() !== LIVEKIT_VERSION)
    throw new Error(`${SERVER_BINARY} is not ${LIVEKIT_VERSION} after the build`);
  return SERVER_BINARY;
}

// Ports are drawn below the kernel's ephemeral range (32768 and up on Linux), so a port freed by a
// stopped server is not handed to some other socket before the server starts again on it.
const PORT_FLOOR = 20000;
const PORT_CEILING = 32000;

function bindsTcp(port) {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

function bindsUdp(port) {
  return new Promise((resolve) => {
    const sock = createSocket('udp4');
    sock.once('error', () => resolve(false));
    sock.bind(port, '127.0.0.1', () => sock.close(() => resolve(true)));
  });
}

async function freePort(binds, taken) {
  for (let tries = 0; tries < 200; tries++) {
    const port = PORT_FLOOR + Math.floor(Math.random() * (PORT_CEILING - PORT_FLOOR));
    if (!taken.includes(port) && (await binds(port))) return port;
  }
  throw new Error('no free port found');
}

/** Three distinct free loopback ports: signalling, TCP media, UDP media. */
export async function freePorts() {
  const port = await freePort(bindsTcp, []);
  const tcpPort = await freePort(bindsTcp, [port]);
  const udpPort = await freePort(bindsUdp, [port, tcpPort]);
  return { port, tcpPort, udpPort };
}

const LOG_LEVELS = ['debug', 'info', 'warn', 'error'];

/** The server's log level: LIVEKIT_LOG_LEVEL, else info (development mode alone means debug, pings included). */
export function logLevelFrom(env = process.env) {
  const level = (env.LIVEKIT_LOG_LEVEL || 'info').toLowerCase();
  if (!LOG_LEVELS.includes(level)) throw new Error(`LIVEKIT_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return level;
}

/**
 * Command-line arguments for one server on loopback. `--bind` covers signalling only; without the
 * loopback candidate the UDP socket offers no loopback address and media falls back to TCP.
 */
export function serverArgs(
  { port, tcpPort, udpPort },
  { metricsPort, redis, webhookUrls = [], logLevel = 'info' } = {},
) {
  const config = [
    `port: ${port}`,
    'logging:',
    `  level: ${logLevel}`,
    ...(metricsPort ? ['prometheus:', `  port: ${metricsPort}`] : []),
    // Nodes that share a Redis form one deployment: rooms, workers and dispatch are known to all.
    // A new room goes to the node with the fewest rooms (the default picks one at random).
    ...(redis ? ['redis:', `  address: ${redis}`, 'node_selector:', '  kind: any', '  sort_by: rooms'] : []),
    // Room and participant events, signed with the development key, for the room watcher.
    ...(webhookUrls.length
      ? ['webhook:', `  api_key: ${DEV_API_KEY}`, '  urls:', ...webhookUrls.map((u) => `    - ${u}`)]
      : []),
    'rtc:',
    `  tcp_port: ${tcpPort}`,
    `  udp_port: ${udpPort}`,
    '  enable_loopback_candidate: true',
    '',
  ].join('\n');
  return ['--dev', '--bind', '127.0.0.1', '--node-ip', '127.0.0.1', '--config-body', config];
}

async function waitReady(url, child, exited, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (exited()) return false;
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
      if (res.ok) return true;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

/**
 * Starts one development-mode server and resolves once its signalling port answers.
 * `ports` defaults to fresh free ones; `log` receives its output lines (kept otherwise
 * as a short tail for the error when it fails to start); `webhookUrls` receive its webhooks.
 */
export async function launchServer({
  ports,
  log,
  readyTimeoutMs = 30_000,
  metricsPort,
  redis,
  webhookUrls,
  logLevel = logLevelFrom(),
} = {}) {
  const binary = existsSync(SERVER_BINARY) ? SERVER_BINARY : ensureServer({ quiet: true });
  const chosen = ports ?? (await freePorts());
  const child = spawn(binary, serverArgs(chosen, { metricsPort, redis, webhookUrls, logLevel }), {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const tail = [];
  const onLine = (line) => {
    if (log) log(line);
    tail.push(line);
    if (tail.length > 40) tail.shift();
  };
  const out = lineSplitter(onLine);
  const err = lineSplitter(onLine);
  child.stdout.on('data', out);
  child.stderr.on('data', err);
  let exitCode;
  const exit = new Promise((resolve) => {
    child.once('exit', (code, signal) => {
      exitCode = code ?? signal;
      resolve();
    });
  });
  // A server left behind by a crashed test run would hold its ports: end it with this process.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);

  const httpUrl = `http://127.0.0.1:${chosen.port}/`;
  const ready = await waitReady(httpUrl, child, () => exitCode !== undefined, readyTimeoutMs);
  const stop = async () => {
    process.removeListener('exit', killOnExit);
    if (exitCode !== undefined) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    await exit;
    clearTimeout(timer);
  };
  /** Ends the process at once, as a crash would: clients get no goodbye. */
  const crash = async () => {
    process.removeListener('exit', killOnExit);
    if (exitCode !== undefined) return;
    child.kill('SIGKILL');
    await exit;
  };
  if (!ready) {
    await stop();
    throw new Error(`LiveKit server did not start (exit ${exitCode ?? 'none'}):\n${tail.join('\n')}`);
  }
  return {
    url: `ws://127.0.0.1:${chosen.port}`,
    apiKey: DEV_API_KEY,
    apiSecret: DEV_API_SECRET,
    ports: chosen,
    pid: child.pid,
    stop,
    crash,
    exited: exit,
  };
}
