/**
 * Starts the Firestore emulator (the jar these machines carry, with our
 * security rules), the Auth emulator and the Functions emulator running the
 * call backend against a LiveKit server of its own, all on free loopback
 * ports, and hands their addresses to the tests. Where the jar or java is
 * missing, nothing is provided and the tests say why and skip.
 */

import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { TestProject } from 'vitest/node';
import {
  emulatorsMissing,
  freePort,
  HOST,
  startEmulators,
  type RunningEmulators,
} from '../../scripts/stack/emulators.mjs';
import { startLiveKitServer, type TestLiveKitServer } from '../support/livekit_server';
import { OUTBOUND_REFUSED } from '../support/outbound.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** "host:port" of the Firestore emulator, or "" when it could not run. */
    firestoreEmulator: string;
    /** "host:port" of the Auth emulator, or "". */
    authEmulator: string;
    /** "host:port" of the Functions emulator, or "" when it or the LiveKit server could not run. */
    functionsEmulator: string;
    /** Why the emulators are not there, when they are not. */
    emulatorSkipReason: string;
    /** Why the functions are not there while the other emulators are. */
    functionsSkipReason: string;
    /** A file listing the functions' attempts to reach a host outside loopback (each refused), or "". */
    functionsOutboundLog: string;
    /** The LiveKit server the functions grant rooms on. */
    livekit: { url: string; apiKey: string; apiSecret: string };
    /** The same, under a name of its own for groups whose own set-up provides another `livekit`. */
    functionsLivekit: { url: string; apiKey: string; apiSecret: string };
    /** The one page origin the connect endpoint allows, for the app served in tests. */
    appOrigin: string;
    projectId: string;
  }
}

const PROJECT_ID = 'demo-test';
const LOOPBACK_ONLY = fileURLToPath(new URL('../support/loopback_only.mjs', import.meta.url));
/** Where the functions' refused attempts are listed for the tests to check, one a line. */
let outboundLog = '';
let emulators: RunningEmulators | undefined;
let livekit: TestLiveKitServer | undefined;

export async function setup(project: TestProject) {
  project.provide('projectId', PROJECT_ID);
  project.provide('firestoreEmulator', '');
  project.provide('authEmulator', '');
  project.provide('functionsEmulator', '');
  project.provide('livekit', { url: '', apiKey: '', apiSecret: '' });
  project.provide('functionsLivekit', { url: '', apiKey: '', apiSecret: '' });
  project.provide('appOrigin', '');
  project.provide('functionsOutboundLog', '');
  const missing = emulatorsMissing();
  project.provide('emulatorSkipReason', missing);
  project.provide('functionsSkipReason', missing);
  if (missing) return;

  outboundLog = join(mkdtempSync(join(tmpdir(), 'zz-outbound-')), 'refused.log');
  writeFileSync(outboundLog, '');
  project.provide('functionsOutboundLog', outboundLog);
  const appOrigin = `http://${HOST}:${await freePort()}`;
  project.provide('appOrigin', appOrigin);
  let functionsReason = '';
  try {
    livekit = await startLiveKitServer();
  } catch (err) {
    functionsReason = `the LiveKit server did not start: ${String(err)}`;
  }
  const withFunctions = livekit !== undefined;
  try {
    emulators = await startEmulators({
      projectId: PROJECT_ID,
      livekit,
      allowedOrigins: [appOrigin],
      // The functions run refusing every attempt to reach a host outside loopback; any is a fault.
      functionsNodeOptions: `--import ${pathToFileURL(LOOPBACK_ONLY).href}`,
      log: (line) => {
        if (line.includes(OUTBOUND_REFUSED)) appendFileSync(outboundLog, `${line}\n`);
      },
    });
  } catch (err) {
    await teardown();
    // With the LiveKit server up, a failed start is most likely functions that do not load:
    // a fault to report, not a reason to skip.
    if (withFunctions) throw err;
    project.provide('emulatorSkipReason', `the emulators did not start: ${String(err)}`);
    return;
  }
  project.provide('firestoreEmulator', emulators.firestore);
  project.provide('authEmulator', emulators.auth);
  project.provide('functionsEmulator', emulators.functions);
  project.provide('functionsSkipReason', functionsReason);
  if (livekit) {
    const access = { url: livekit.url, apiKey: livekit.apiKey, apiSecret: livekit.apiSecret };
    project.provide('livekit', access);
    project.provide('functionsLivekit', access);
  }
}

export async function teardown() {
  await emulators?.stop();
  await livekit?.stop();
  emulators = undefined;
  livekit = undefined;
  if (outboundLog) rmSync(dirname(outboundLog), { recursive: true, force: true });
  outboundLog = '';
}
