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

/** Answers a Redis command over a plain connection (the nodes' own state, read by the tests). */
export function redisCommand(port, args) {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ host: HOST, port });
    let reply = '';
    socket.on('data', (c) => {
      reply += c.toString('utf8');
      // A whole answer: a simple line, or an array whose items all arrived (enough for HGETALL and PING).
      if (/^[+\-:]/.test(reply) && reply.endsWith('\r\n')) socket.end();
      const head = /^\*(-?\d+)\r\n/.exec(reply);
      if (head) {
        const items = reply.slice(head[0].length).match(/\$-?\d+\r\n[^\r]*\r\n/g) ?? [];
        if (items.length >= Math.max(0, Number(head[1]))) socket.end();
      }
    });
    socket.on('end', () => resolve(reply));
    socket.on('error', reject);
    socket.write(`*${args.length}\r\n${args.map((a) => `$${Buffer.byteLength(a)}\r\n${a}\r\n`).join('')}`);
  });
}

/** The fields and values of a Redis hash as an object. */
export async function redisHash(port, key) {
  const reply = await redisCommand(port, ['HGETALL', key]);
  const values = [...reply.matchAll(/\$\d+\r\n([^\r]*)\r\n/g)].map((m) => m[1]);
  const out = {};
  for (let i = 0; i + 1 < values.length; i += 2) out[values[i]] = values[i + 1];
  return out;
}

/** Debian's redis-server on a free port, nothing written to disk. */
export async function startRedis({ port, log } = {}) {
  const chosen = port ?? (await freePort());
  const child = spawn('redis-server', ['--port', String(chosen), '--bind', HOST, '--save', '', '--appendonly', 'no'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.on('data', (c) => log?.(`[redis] ${String(c).trim()}`));
  child.stderr.on('data', (c) => log?.(`[redis] ${String(c).trim()}`));
  const exited = new Promise((r) => child.once('exit', r));
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const deadline = Date.now() + 10_000;
  for (;;) {
    const pong = await redisCommand(chosen, ['PING']).catch(() => '');
    if (pong.startsWith('+PONG')) break;
    if (Date.now() > deadline || child.exitCode !== null) throw new Error('redis-server did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    port: chosen,
    address: `${HOST}:${chosen}`,
    async stop() {
      process.removeListener('exit', killOnExit);
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** `nodes` LiveKit nodes sharing one Redis; each sends the webhooks of its own rooms to `webhookUrls`. */
export async function startCluster({ nodes = 2, log, webhookUrls } = {}) {
  const redis = await startRedis({ log });
  const started = [];
  try {
    for (let i = 0; i < nodes; i++)
      started.push(
        await launchServer({ redis: redis.address, webhookUrls, log: log && ((l) => log(`[node ${i + 1}] ${l}`)) }),
      );
  } catch (err) {
    for (const n of started) await n.stop();
    await redis.stop();
    throw err;
  }
  const cluster = {
    // A test may restart Redis: whichever runs when the cluster stops is stopped.
    redis,
    nodes: started,
    apiKey: started[0].apiKey,
    apiSecret: started[0].apiSecret,
    async stop() {
      for (const n of started) await n.stop();
      await cluster.redis.stop();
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
