import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import type { Firestore } from 'firebase/firestore';
import { afterAll, beforeAll, describe } from 'vitest';
import { documentsContract, type ContractSubject } from '../../src/platform/documents.contract';
import { createFirestoreDocuments } from '../../src/platform/firebase/documents';
import { available, firestoreHostPort } from './env';

// The contract writes documents and fields of its own, which the app's rules
// (rightly) refuse; so it runs in a project of its own where a user owns
// everything under private/<uid>, and the app's rules are tested on their own.
const OWNER_RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /private/{uid}/{rest=**} {
      allow read, write: if request.auth != null && request.auth.uid == uid;
    }
  }
}`;

describe.skipIf(!available)('Firestore adapter on the emulator, signed in, under owner-only rules', () => {
  let env: RulesTestEnvironment;
  let count = 0;

  beforeAll(async () => {
    env = await initializeTestEnvironment({
      projectId: 'demo-contract',
      firestore: { ...firestoreHostPort(), rules: OWNER_RULES },
    });
  });

  afterAll(async () => {
    await env?.cleanup();
  });

  // Each case gets its own user and so its own SDK app and connection. (One
  // long-lived listen connection across cases now and then gets a garbled
  // stream from the emulator, which the SDK then retries only after a minute.)
  const make = async (): Promise<ContractSubject> => {
    const uid = `contract-user-${++count}-${Date.now()}`;
    const db = env.authenticatedContext(uid).firestore() as unknown as Firestore;
    return { port: createFirestoreDocuments(db), root: ['private', uid] };
  };

  documentsContract('Firestore', make);
});
