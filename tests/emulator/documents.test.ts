import { signInAnonymously } from 'firebase/auth';
import { afterAll, describe } from 'vitest';
import { documentsContract, type ContractSubject } from '../../src/platform/documents.contract';
import { createFirestoreDocuments } from '../../src/platform/firebase/documents';
import { available, emulatedApp, type EmulatedApp } from './env';

describe.skipIf(!available)('Firestore adapter on the emulator, under the security rules', () => {
  const apps: EmulatedApp[] = [];

  // Each case gets its own SDK app and connection, signed in as a user that writes
  // only under its own private document, as the rules demand. (One long-lived
  // listen connection across cases now and then gets a garbled stream from the
  // emulator, which the SDK then retries only after a minute.)
  const make = async (): Promise<ContractSubject> => {
    const env = emulatedApp();
    apps.push(env);
    const { user } = await signInAnonymously(env.auth);
    return { port: createFirestoreDocuments(env.db), root: ['private', user.uid] };
  };

  afterAll(async () => {
    await Promise.all(apps.map((a) => a.close()));
  });

  documentsContract('Firestore', make);
});
