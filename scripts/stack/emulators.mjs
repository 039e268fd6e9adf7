// The Firebase emulators of a local stack: the Firestore emulator jar these machines carry (with
// our security rules), and firebase-tools' Auth and Functions emulators running the call backend
// of functions/. Every one on free loopback ports with a config of its own, so parallel runs never
// fight over ports. Plain JavaScript: the test set-up and `npm run start:stack` both use it.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { lineSplitter, prefixedLog } from '../log_lines.mjs';
import { signalGroup, stopGroup } from '../process_group.mjs';

export const HOST = '127.0.0.1';
export const ROOT = join(import.meta.dirname, '..', '..');
const FUNCTIONS_DIR = join(ROOT, 'functions');
export const FUNCTIONS_REGION = 'us-central1';

/**
 * The newest Firestore emulator jar that firebase-tools downloaded into its cache
 * (`npx firebase setup:emulators:firestore`), or undefined.
 */
export function jarInCache(
  dir = process.env.FIREBASE_EMULATORS_PATH || join(homedir(), '.cache', 'firebase', 'emulators'),
) {
  let names;
  try {
    names = readdirSync(dir);
  } catch {
    return undefined;
  }
  const version = (n) =>
    n
      .match(/^cloud-firestore-emulator-v(\d+)\.(\d+)\.(\d+)\.jar$/)
      ?.slice(1)
      .map(Number);
  const newest = names
    .filter((n) => version(n))
    .sort((a, b) => {
      const [x, y] = [version(a), version(b)];
      return x[0] - y[0] || x[1] - y[1] || x[2] - y[2];
    })
    .at(-1);
  return newest ? join(dir, newest) : undefined;
}

/**
 * The Firestore emulator jar: FIRESTORE_EMULATOR_BINARY_PATH, else the one the Google Cloud CLI's
 * emulator package installs (these machines carry it in their image), else firebase-tools' download.
 */
export function findFirestoreJar() {
  if (process.env.FIRESTORE_EMULATOR_BINARY_PATH && existsSync(process.env.FIRESTORE_EMULATOR_BINARY_PATH)) {
    return process.env.FIRESTORE_EMULATOR_BINARY_PATH;
  }
  try {
    const out = execFileSync('dpkg', ['-L', 'google-cloud-cli-firestore-emulator'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const jar = out.split('\n').find((l) => l.endsWith('cloud-firestore-emulator.jar'));
    if (jar) return jar;
  } catch {
    /* no such package here */
  }
  return jarInCache();
}

function hasJava() {
  try {
    execFileSync('java', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Why the emulators cannot run on this machine, or '' when they can. */
export function emulatorsMissing() {
  if (!findFirestoreJar())
    return 'the Firestore emulator jar is not there (set FIRESTORE_EMULATOR_BINARY_PATH to it, or run `npx firebase setup:emulators:firestore` once with the web reachable)';
  if (!hasJava()) return 'java is not installed';
  return '';
}

export function freePort() {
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

/**
 * Each child leads its own process group, so stopping it also ends everything it spawned: `stop()`
 * resolves only once no process of the group runs any more (the leader may exit long before the
 * program it started, as `npm` does), and the group is killed with this process until then.
 */
export function startChild(cmd, args, { cwd, env, name, log, graceMs = 10_000 }) {
  const child = spawn(cmd, args, {
    cwd,
    env: { ...process.env, ...env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let tail = '';
  let stopping = false;
  const write = log ? prefixedLog(name, log) : () => {};
  const streams = [child.stdout, child.stderr].map((stream) => {
    const lines = lineSplitter(write);
    stream.on('data', (chunk) => {
      tail = (tail + chunk.toString()).slice(-6000);
      lines(chunk);
    });
    return lines;
  });
  const exited = new Promise((res) => child.once('exit', res));
  child.once('exit', () => streams.forEach((lines) => lines.flush()));
  child.on('exit', (code) => {
    if (!stopping && code !== null && code !== 0) console.error(`${name} exited with ${code}:\n${tail}`);
  });
  const pgid = child.pid;
  // Never left behind by a crashed parent.
  const killOnExit = () => {
    if (pgid !== undefined) signalGroup(pgid, 'SIGKILL');
  };
  process.once('exit', killOnExit);
  let stopped;
  const stop = () =>
    (stopped ??= (async () => {
      stopping = true;
      if (pgid === undefined) return process.removeListener('exit', killOnExit);
      const ended = await stopGroup(pgid, { graceMs });
      await exited;
      if (!ended) console.error(`${name}: some of its processes outlived SIGKILL`);
      process.removeListener('exit', killOnExit);
    })());
  return { child, name, pgid, exited, stop, tail: () => tail };
}

/** Resolves once `ready(response)` holds for a GET of the address. */
async function waitFor(url, proc, timeoutMs, ready = (res) => res.ok) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (proc.child.exitCode !== null) throw new Error(`${proc.name} exited early:\n${proc.tail()}`);
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
      if (await ready(res)) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`${proc.name} did not answer ${url} within ${timeoutMs} ms:\n${proc.tail()}`);
}

/** Compiles functions/ into functions/lib, which the Functions emulator loads. */
export function buildFunctions() {
  const run = spawnSync('npm', ['--prefix', FUNCTIONS_DIR, 'run', 'build'], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`building functions/ failed:\n${run.stdout}${run.stderr}`);
}

/** The backend's own default, from its compiled code. */
async function defaultConnectsPerMinute() {
  const { DEFAULT_CONNECTS_PER_MINUTE } = await import(
    pathToFileURL(join(FUNCTIONS_DIR, 'lib', 'connect_limit.js')).href
  );
  return DEFAULT_CONNECTS_PER_MINUTE;
}

const envFile = (values) =>
  Object.entries(values)
    .map(([k, v]) => `${k}=${JSON.stringify(String(v))}`)
    .join('\n') + '\n';

/**
 * A functions source of this run's own: the compiled code and packages of functions/ linked in,
 * beside the parameter and secret files the emulator reads, so none is written into the tree.
 */
function functionsSource(workDir, params, secrets) {
  const dir = join(workDir, 'functions');
  mkdirSync(dir);
  copyFileSync(join(FUNCTIONS_DIR, 'package.json'), join(dir, 'package.json'));
  symlinkSync(join(FUNCTIONS_DIR, 'lib'), join(dir, 'lib'));
  symlinkSync(join(FUNCTIONS_DIR, 'node_modules'), join(dir, 'node_modules'));
  writeFileSync(join(dir, '.env.local'), envFile(params));
  writeFileSync(join(dir, '.secret.local'), envFile(secrets), { mode: 0o600 });
  return 'functions';
}

/**
 * Starts Firestore, Auth and (with `livekit`) Functions. `livekit` is `{url, apiKey, apiSecret}`;
 * `allowedOrigins` the pages that may call the connect endpoint; `functionsNodeOptions` is given to
 * the functions' processes (a preload, in tests); `log` receives output lines.
 * Resolves with their "host:port" addresses and `stop()`.
 */
export async function startEmulators({
  projectId,
  livekit,
  allowedOrigins = [],
  connectsPerMinute,
  functionsNodeOptions,
  log,
} = {}) {
  const missing = emulatorsMissing();
  if (missing) throw new Error(missing);
  const jar = findFirestoreJar();
  const [fsPort, authPort, fnPort, hubPort, logPort, eventarcPort, tasksPort] = await Promise.all(
    Array.from({ length: 7 }, freePort),
  );
  const workDir = mkdtempSync(join(tmpdir(), 'zz-emulators-'));
  const procs = [];
  const stop = async () => {
    await Promise.all(procs.splice(0).map((p) => p.stop()));
    rmSync(workDir, { recursive: true, force: true });
  };
  try {
    const config = {
      emulators: {
        auth: { host: HOST, port: authPort },
        hub: { host: HOST, port: hubPort },
        logging: { host: HOST, port: logPort },
        // The functions emulator starts these too; on their usual ports they would warn when taken.
        eventarc: { host: HOST, port: eventarcPort },
        tasks: { host: HOST, port: tasksPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    };
    if (livekit) {
      buildFunctions();
      // Every parameter has a value, so the emulator neither asks for one nor writes its default back.
      const params = {
        LIVEKIT_URL: livekit.url,
        CONNECT_ALLOWED_ORIGINS: allowedOrigins.join(','),
        APP_CHECK_ENFORCED: 'false',
        CONNECTS_PER_MINUTE: connectsPerMinute ?? (await defaultConnectsPerMinute()),
      };
      // Reaches the functions' own processes only, not the emulator's command line program.
      if (functionsNodeOptions) params.NODE_OPTIONS = functionsNodeOptions;
      const source = functionsSource(workDir, params, {
        LIVEKIT_API_KEY: livekit.apiKey,
        LIVEKIT_API_SECRET: livekit.apiSecret,
      });
      config.functions = [{ source, codebase: 'default', runtime: 'nodejs24' }];
      config.emulators.functions = { host: HOST, port: fnPort };
    }
    writeFileSync(join(workDir, 'firebase.json'), JSON.stringify(config));

    const firestore = startChild(
      'java',
      [
        '-Duser.language=en',
        // One line per log record (Java's default puts the time and source on a line of their own).
        '-Djava.util.logging.SimpleFormatter.format=%4$s: %5$s%6$s%n',
        '-cp',
        jar,
        'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
        'start',
        `--host=${HOST}`,
        `--port=${fsPort}`,
        `--rules=${join(ROOT, 'firestore.rules')}`,
        `--project_id=${projectId}`,
      ],
      { cwd: workDir, name: 'Firestore emulator', log },
    );
    procs.push(firestore);
    const only = livekit ? 'auth,functions' : 'auth';
    // The functions reach the Firestore jar through this variable; firebase-tools passes it on.
    const tools = startChild(
      process.execPath,
      [
        join(ROOT, 'node_modules/firebase-tools/lib/bin/firebase.js'),
        'emulators:start',
        '--only',
        only,
        '--project',
        projectId,
        '--config',
        join(workDir, 'firebase.json'),
      ],
      {
        cwd: workDir,
        // CI: the tools skip fetching their message of the day from the web (a warning when offline).
        env: { FIRESTORE_EMULATOR_HOST: `${HOST}:${fsPort}`, CI: '1' },
        name: 'Firebase emulators',
        log,
      },
    );
    procs.push(tools);

    const waits = [
      waitFor(`http://${HOST}:${fsPort}/`, firestore, 60_000),
      waitFor(`http://${HOST}:${authPort}/`, tools, 90_000),
    ];
    // The port answers before the functions are loaded; a GET of connect is our own 405 once they are.
    if (livekit)
      waits.push(
        waitFor(
          `http://${HOST}:${fnPort}/${projectId}/${FUNCTIONS_REGION}/connect`,
          tools,
          120_000,
          (res) => res.status === 405,
        ),
      );
    await Promise.all(waits);
  } catch (err) {
    await stop();
    throw err;
  }
  return {
    firestore: `${HOST}:${fsPort}`,
    auth: `${HOST}:${authPort}`,
    functions: livekit ? `${HOST}:${fnPort}` : '',
    stop,
  };
}

/** The connect endpoint's address on a Functions emulator. */
export const connectEndpoint = (functionsHost, projectId) =>
  `http://${functionsHost}/${projectId}/${FUNCTIONS_REGION}/connect`;
