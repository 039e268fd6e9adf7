/** The emulators the global setup started, and one clear line when they are not there. */

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import { connectFirestoreEmulator, initializeFirestore, type Firestore } from 'firebase/firestore';
import { inject } from 'vitest';
import type { CallablesPort } from '../../src/platform/callables';
import { createFirebaseCallables } from '../../src/platform/firebase/callables';

export const projectId = inject('projectId');
export const firestoreHost = inject('firestoreEmulator');
export const authHost = inject('authEmulator');
export const available = firestoreHost !== '' && authHost !== '';

const reason = inject('emulatorSkipReason');
if (!available) console.log(`emulator tests skipped: ${reason || 'the emulators are not running'}`);

/** "host:port" of the Functions emulator running the call backend, or "". */
export const functionsHost = inject('functionsEmulator');
export const functionsAvailable = available && functionsHost !== '';
export const livekit = inject('livekit');
/** Tells why tests of the call backend skip; call it from those files only. */
export function reportFunctionsSkip(): void {
  if (available && !functionsAvailable)
    console.log(
      `call backend tests skipped: ${inject('functionsSkipReason') || 'the Functions emulator is not running'}`,
    );
}

const split = (hostPort: string): [string, number] => {
  const i = hostPort.lastIndexOf(':');
  return [hostPort.slice(0, i), Number(hostPort.slice(i + 1))];
};

export interface EmulatedApp {
  app: FirebaseApp;
  auth: Auth;
  db: Firestore;
  close(): Promise<void>;
}

let count = 0;

/** A separate SDK app per caller, so two users can be signed in at once. */
export function emulatedApp(): EmulatedApp {
  const app = initializeApp(
    { apiKey: 'demo-key', projectId, appId: 'demo-app', authDomain: `${projectId}.firebaseapp.com` },
    `test-${++count}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://${authHost}`, { disableWarnings: true });
  const db = initializeFirestore(app, {});
  const [host, port] = split(firestoreHost);
  connectFirestoreEmulator(db, host, port);
  return { app, auth, db, close: () => deleteApp(app) };
}

export const firestoreHostPort = (): { host: string; port: number } => {
  const [host, port] = split(firestoreHost);
  return { host, port };
};

/** The app's callables adapter for an SDK app, pointed at the Functions emulator. */
export function emulatedCallables(app: FirebaseApp): CallablesPort {
  const [host, port] = split(functionsHost);
  return createFirebaseCallables(app, {
    apiKey: 'demo-key',
    authDomain: '',
    appId: 'demo-app',
    projectId,
    emulatorHost: host,
    emulatorPorts: { functions: port },
  });
}
