// The app built in production mode against a local stack, and served from one address.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { preview } from 'vite';
import { lineSplitter, prefixedLog } from '../log_lines.mjs';
import { HOST, ROOT } from './emulators.mjs';

const port = (hostPort) => Number(hostPort.slice(hostPort.lastIndexOf(':') + 1));

/**
 * The build settings of a production build whose SDKs talk to the emulators and whose connect
 * endpoint is the emulated function. The app's own origin is the makers' web origin, so the
 * catalogues and share links come from the served build. The stack flag puts stand-ins where
 * services have no emulator (sign-in through the Auth emulator's test accounts, push tokens), and
 * analytics go to the stack's own collector.
 */
export function stackBuildEnv({ projectId, emulators, connectEndpoint, appOrigin, analyticsHost }) {
  return {
    VITE_BACKEND: 'firebase',
    VITE_STACK: '1',
    VITE_MIXPANEL_API_HOST: analyticsHost,
    VITE_FIREBASE_CONFIG: JSON.stringify({
      apiKey: 'demo-key',
      authDomain: `${projectId}.firebaseapp.com`,
      projectId,
      appId: 'demo-app',
      emulatorHost: HOST,
      emulatorPorts: {
        auth: port(emulators.auth),
        firestore: port(emulators.firestore),
        functions: port(emulators.functions),
      },
    }),
    VITE_CONNECT_ENDPOINT: connectEndpoint,
    VITE_WEB_ORIGIN: appOrigin,
    VITE_MORPHELS_URL: new URL(STACK_CATALOGUE, appOrigin).href,
  };
}

const STACK_CATALOGUE = '/stack/morphels.json';

/**
 * The character catalogue as the stack serves it: the shipped one, with each portrait that ships in
 * public/portraits/ addressed on the stack's own origin instead of the makers' content host, which
 * a machine running the stack may not reach.
 */
export function writeStackCatalogue(outDir, appOrigin) {
  const catalogue = JSON.parse(readFileSync(join(ROOT, 'public/morphels.json'), 'utf8'));
  for (const row of catalogue.rows ?? []) {
    for (const record of row.morphels ?? []) {
      let path;
      try {
        path = new URL(record.image_url).pathname;
      } catch {
        continue;
      }
      if (/^\/portraits\/[\w-]+\.png$/.test(path) && existsSync(join(ROOT, 'public', path))) {
        record.image_url = new URL(path, appOrigin).href;
      }
    }
  }
  mkdirSync(join(outDir, 'stack'), { recursive: true });
  writeFileSync(join(outDir, STACK_CATALOGUE), JSON.stringify(catalogue));
}

/** Runs `vite build` into `outDir` with the given settings; resolves when it is written. */
export function buildApp(outDir, env, { log } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
      {
        cwd: ROOT,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    const lines = lineSplitter(log ? prefixedLog('build', log) : () => {});
    const keep = (chunk) => {
      out = (out + chunk).slice(-8000);
      lines(chunk);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('exit', () => lines.flush());
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`vite build failed (${code}):\n${out}`))));
  });
}

/** Serves a build at http://127.0.0.1:<port>/ (deep routes get the start page); resolves with `close()`. */
export async function serveApp(outDir, appPort) {
  const server = await preview({
    configFile: join(ROOT, 'vite.config.ts'),
    root: ROOT,
    build: { outDir },
    preview: { host: HOST, port: appPort, strictPort: true, open: false },
    logLevel: 'warn',
  });
  return { url: `http://${HOST}:${appPort}/`, close: () => server.close() };
}
