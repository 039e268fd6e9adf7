// Several LiveKit nodes sharing one Redis on this machine, each on its own ports: the media server's
// distributed mode, for the cluster tests and `npm run start:cluster`. Every process is started here
// and ended by its own stop().
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchServer } from '../livekit/server.mjs';
import { freePort } from '../stack/emulators.mjs';

const HOST = '127.0.0.1';

/**
 * One reply of the Redis protocol at `at` in `buf`: `{ value, next }`, or null while it is still
 * incomplete. Bulk strings are framed by their byte length, so a binary value (the nodes' own
 * records) may hold any byte, line ends included.
 */
export function parseReply(buf, at = 0) {
  const lineEnd = buf.indexOf('\r\n', at);
  if (lineEnd < 0) return null;
  const kind = String.fromCharCode(buf[at]);
  const line = buf.toString('utf8', at + 1, lineEnd);
  const after = lineEnd + 2;
  switch (kind) {
    case '+':
      return { value: line, next: after };
    case '-':
      return { value: new Error(line), next: after };
    case ':':
      return { value: Number(line), next: after };
    case '$': {
      const size = Number(line);
      if (size < 0) return { value: null, next: after };
      if (buf.length < after + size + 2) return null;
      return { value: buf.subarray(after, after + size), next: after + size + 2 };
    }
    case '*': {
      const count = Number(line);
      if (count < 0) return { value: null, next: after };
      const items = [];
      let next = after;
      for (let i = 0; i < count; i++) {
        const item = parseReply(buf, next);
        if (!item) return null;
        items.push(item.value);
        next = item.next;
      }
      return { value: items, next };
    }
    default:
      throw new Error(`not a Redis reply: ${JSON.stringify(buf.toString('utf8', at, Math.min(buf.length, at + 20)))}`);
  }
}

/** Answers one Redis command over a plain connection (the nodes' own state, read by the tests). */
export function redisCommand(port, args, { timeoutMs = 5000 } = {}) {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ host: HOST, port });
    let reply = Buffer.alloc(0);
    socket.setTimeout(timeoutMs, () =>
      socket.destroy(new Error(`Redis did not answer ${args[0]} within ${timeoutMs} ms`)),
    );
    socket.on('data', (c) => {
      reply = Buffer.concat([reply, c]);
      let parsed;
      try {
        parsed = parseReply(reply);
      } catch (err) {
        socket.destroy(err);
        return;
      }
      if (!parsed) return;
      socket.end();
      if (parsed.value instanceof Error) reject(parsed.value);
      else resolve(parsed.value);
    });
    socket.on('error', reject);
    socket.on('close', () => reject(new Error(`Redis closed the connection before answering ${args[0]}`)));
    socket.write(`*${args.length}\r\n${args.map((a) => `$${Buffer.byteLength(a)}\r\n${a}\r\n`).join('')}`);
  });
}

/** The fields of a Redis hash with their values as text (binary values are kept byte for byte in latin1). */
export async function redisHash(port, key) {
  const items = await redisCommand(port, ['HGETALL', key]);
  const out = {};
  for (let i = 0; i + 1 < items.length; i += 2) out[items[i].toString('utf8')] = items[i + 1].toString('latin1');
  return out;
}

/**
 * Debian's redis-server on a free port. Its state is kept in an append-only file in `dir` (a fresh
 * folder unless given), so a Redis restarted on the same folder still knows which node holds each
 * room in progress: without it a restart empties `room_node_map`, and a user rejoining a running
 * call could have the room made again on another node. `stop()` leaves the folder for a restart;
 * `remove()` deletes it.
 */
export async function startRedis({ port, dir, log } = {}) {
  const chosen = port ?? (await freePort());
  const dataDir = dir ?? mkdtempSync(join(tmpdir(), 'morphel-redis-'));
  const args = ['--port', String(chosen), '--bind', HOST, '--dir', dataDir];
  // Every write is in the file within a second; no snapshots besides.
  args.push('--save', '', '--appendonly', 'yes', '--appendfsync', 'everysec');
  const child = spawn('redis-server', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout.on('data', (c) => log?.(`[redis] ${String(c).trim()}`));
  child.stderr.on('data', (c) => log?.(`[redis] ${String(c).trim()}`));
  const exited = new Promise((r) => child.once('exit', r));
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const deadline = Date.now() + 10_000;
  for (;;) {
    const pong = await redisCommand(chosen, ['PING'], { timeoutMs: 1000 }).catch(() => '');
    if (pong === 'PONG') break;
    if (Date.now() > deadline || child.exitCode !== null) {
      child.kill('SIGKILL');
      if (!dir) rmSync(dataDir, { recursive: true, force: true });
      throw new Error('redis-server did not start');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const redis = {
    port: chosen,
    address: `${HOST}:${chosen}`,
    dir: dataDir,
    async stop() {
      process.removeListener('exit', killOnExit);
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await exited;
    },
    async remove() {
      await redis.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return redis;
}

/** `nodes` LiveKit nodes sharing one Redis; each sends the webhooks of its own rooms to `webhookUrls`. */
export async function startCluster({ nodes = 2, log, webhookUrls } = {}) {
  const redis = await startRedis({ log });
  const started = [];
  const launch = (i, ports) =>
    launchServer({
      ports,
      redis: cluster.redis.address,
      webhookUrls,
      log: log && ((l) => log(`[node ${i + 1}] ${l}`)),
    });
  try {
    for (let i = 0; i < nodes; i++)
      started.push(
        await launchServer({ redis: redis.address, webhookUrls, log: log && ((l) => log(`[node ${i + 1}] ${l}`)) }),
      );
  } catch (err) {
    for (const n of started) await n.stop();
    await redis.remove();
    throw err;
  }
  const cluster = {
    redis,
    nodes: started,
    apiKey: started[0].apiKey,
    apiSecret: started[0].apiSecret,
    /** Stops Redis and starts it again on the same port and folder, as an operator's restart would. */
    async restartRedis() {
      await cluster.redis.stop();
      cluster.redis = await startRedis({ port: cluster.redis.port, dir: cluster.redis.dir, log });
      return cluster.redis;
    },
    /** Stops node `i` (if it still runs) and starts it again on its ports; it comes back under a new id. */
    async restartNode(i) {
      await started[i].stop();
      started[i] = await launch(i, started[i].ports);
      return started[i];
    },
    async stop() {
      for (const n of started) await n.stop();
      await cluster.redis.remove();
    },
  };
  return cluster;
}

/**
 * Debian's haproxy before the nodes' signalling ports: clients reconnect to the address they were
 * given, so one address for all nodes lets users and workers reach whichever node is alive.
 */
export async function startFront({ nodes, port, log } = {}) {
  const chosen = port ?? (await freePort());
  const config = [
    'defaults',
    '  mode tcp',
    '  timeout connect 2s',
    '  timeout client 1h',
    '  timeout server 1h',
    'frontend signalling',
    `  bind ${HOST}:${chosen}`,
    '  default_backend nodes',
    'backend nodes',
    '  balance leastconn',
    ...nodes.map((n, i) => `  server node${i + 1} ${HOST}:${n.ports.port} check inter 500ms fall 1 rise 2`),
    '',
  ].join('\n');
  const dir = mkdtempSync(join(tmpdir(), 'morphel-front-'));
  writeFileSync(join(dir, 'haproxy.cfg'), config);
  const child = spawn('haproxy', ['-db', '-f', join(dir, 'haproxy.cfg')], { stdio: ['ignore', 'pipe', 'pipe'] });
  child.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  child.stdout.on('data', (c) => log?.(`[front] ${String(c).trim()}`));
  child.stderr.on('data', (c) => log?.(`[front] ${String(c).trim()}`));
  const exited = new Promise((r) => child.once('exit', r));
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const deadline = Date.now() + 10_000;
  for (;;) {
    const ok = await fetch(`http://${HOST}:${chosen}/`, { signal: AbortSignal.timeout(1000) }).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) break;
    if (Date.now() > deadline || child.exitCode !== null) throw new Error('haproxy did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url: `ws://${HOST}:${chosen}`,
    async stop() {
      process.removeListener('exit', killOnExit);
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await exited;
    },
  };
}
