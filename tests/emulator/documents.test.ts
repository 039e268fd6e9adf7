import { signInAnonymously } from 'firebase/auth';
import { afterAll, describe } from 'vitest';
import { documentsContract, type ContractSubject } from '../../src/platform/documents.contract';
import { createFirestoreDocuments } from '../../src/platform/firebase/documents';
import { available, emulatedApp, type EmulatedApp } from './env';

describe.skipIf(!available)('Firestore adapter on the emulator, under the security rules', () => {
  let env: EmulatedApp | undefined;
  let subject: Promise<ContractSubject> | undefined;

  // One signed-in user writes only under its own private document, as the rules demand.
  const make = (): Promise<ContractSubject> =>
    (subject ??= (async () => {
      env = emulatedApp();
      const { user } = await signInAnonymously(env.auth);
      return { port: createFirestoreDocuments(env.db), root: ['private', user.uid] };
    })());

  afterAll(async () => {
    await env?.close();
  });

  documentsContract('Firestore', make);
});
