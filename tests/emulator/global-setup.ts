/**
 * Starts the Firestore emulator (the jar these machines carry, with our
 * security rules) and the Auth emulator (firebase-tools) on free loopback
 * ports, and hands their addresses to the tests. Where the jar or java is
 * missing, nothing is provided and the tests say why and skip.
 */

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** "host:port" of the Firestore emulator, or "" when it could not run. */
    firestoreEmulator: string;
    /** "host:port" of the Auth emulator, or "". */
    authEmulator: string;
    /** Why the emulators are not there, when they are not. */
    emulatorSkipReason: string;
    projectId: string;
  }
}

const HOST = '127.0.0.1';
const PROJECT_ID = 'demo-test';
const root = fileURLToPath(new URL('../..', import.meta.url));
const started: ChildProcess[] = [];
let workDir: string | undefined;
let stopping = false;

function findJar(): string | undefined {
  try {
    const out = execFileSync('dpkg', ['-L', 'google-cloud-cli-firestore-emulator'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    return out.split('\n').find((l) => l.endsWith('cloud-firestore-emulator.jar'));
  } catch {
    return undefined;
  }
}

function hasJava(): boolean {
  try {
    execFileSync('java', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', rej);
    srv.listen(0, HOST, () => {
      const addr = srv.address();
      srv.close(() => (addr && typeof addr !== 'string' ? res(addr.port) : rej(new Error('no port'))));
    });
  });
}

/** Each child leads its own process group, so teardown can stop it with everything it spawned. */
function start(cmd: string, args: string[], cwd: string, name: string): ChildProcess {
  const child = spawn(cmd, args, { cwd, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  child.on('exit', (code) => {
    if (!stopping && code !== null && code !== 0) console.error(`${name} emulator exited with ${code}:\n${log}`);
  });
  started.push(child);
  return child;
}

async function waitUntilAnswers(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${url}: emulator exited early`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`${url}: emulator did not answer within ${timeoutMs} ms`);
}

export async function setup(project: TestProject) {
  project.provide('projectId', PROJECT_ID);
  project.provide('firestoreEmulator', '');
  project.provide('authEmulator', '');
  const jar = findJar();
  const reason = !jar ? 'the Firestore emulator jar (google-cloud-cli-firestore-emulator) is not installed' : !hasJava() ? 'java is not installed' : '';
  project.provide('emulatorSkipReason', reason);
  if (reason) return;

  const [fsPort, authPort, hubPort, logPort] = await Promise.all([freePort(), freePort(), freePort(), freePort()]);
  workDir = mkdtempSync(join(tmpdir(), 'zz-emulators-'));
  // A config of its own, so parallel runs never fight over the usual ports.
  writeFileSync(
    join(workDir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: HOST, port: authPort },
        hub: { host: HOST, port: hubPort },
        logging: { host: HOST, port: logPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );

  const firestore = start(
    'java',
    [
      '-Duser.language=en',
      '-cp',
      jar!,
      'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
      'start',
      `--host=${HOST}`,
      `--port=${fsPort}`,
      `--rules=${join(root, 'firestore.rules')}`,
      `--project_id=${PROJECT_ID}`,
    ],
    workDir,
    'Firestore',
  );
  const auth = start(
    process.execPath,
    [join(root, 'node_modules/firebase-tools/lib/bin/firebase.js'), 'emulators:start', '--only', 'auth', '--project', PROJECT_ID, '--config', join(workDir, 'firebase.json')],
    workDir,
    'Auth',
  );

  try {
    await Promise.all([waitUntilAnswers(`http://${HOST}:${fsPort}/`, firestore, 60_000), waitUntilAnswers(`http://${HOST}:${authPort}/`, auth, 90_000)]);
  } catch (err) {
    await teardown();
    project.provide('emulatorSkipReason', `the emulators did not start: ${String(err)}`);
    return;
  }
  project.provide('firestoreEmulator', `${HOST}:${fsPort}`);
  project.provide('authEmulator', `${HOST}:${authPort}`);
}

export async function teardown() {
  stopping = true;
  const exits = started.splice(0).map(
    (child) =>
      new Promise<void>((res) => {
        if (child.exitCode !== null || child.pid === undefined) return res();
        const timer = setTimeout(() => {
          try {
            process.kill(-child.pid!, 'SIGKILL');
          } catch {
            /* already gone */
          }
          res();
        }, 10_000);
        child.once('exit', () => {
          clearTimeout(timer);
          res();
        });
        try {
          process.kill(-child.pid, 'SIGTERM');
        } catch {
          clearTimeout(timer);
          res();
        }
      }),
  );
  await Promise.all(exits);
  if (workDir) rmSync(workDir, { recursive: true, force: true });
  workDir = undefined;
}
