/*
 * Seeds one signed-in user with slightly more dated sessions than the history limit, plus one
 * without a date, then checks what the history functions read back through the Firestore adapter
 * while firestore.rules is in force. The anonymous sign-in has to come first, because its uid is
 * part of each seeded path and is also the current user of the platform set at the end. Both tests
 * read that same account, and only the second one writes to it.
 */
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { signInAnonymously } from 'firebase/auth';
import { doc, Timestamp, writeBatch, type Firestore } from 'firebase/firestore';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPlatform, type Platform } from '../../src/platform';
import { createFirestoreDocuments } from '../../src/platform/firebase/documents';
import { HISTORY_LIMIT, markAppLogin, readSession, watchSessions } from '../../src/shell/history/history_data';
import type { SessionRow } from '../../src/shell/history/history_format';
import { available, emulatedApp, firestoreHostPort, projectId, type EmulatedApp } from './env';

describe.skipIf(!available)('calls history on the Firestore emulator, under the security rules', () => {
  let app: EmulatedApp;
  let rules: RulesTestEnvironment;
  let uid: string;
  // Session i is created i minutes after this instant, so a higher index means a newer call.
  const base = Date.UTC(2024, 0, 1);
  const EXTRA = 5;

  beforeAll(async () => {
    app = emulatedApp();
    uid = (await signInAnonymously(app.auth)).user.uid;
    rules = await initializeTestEnvironment({
      projectId,
      firestore: { ...firestoreHostPort(), rules: readFileSync('firestore.rules', 'utf8') },
    });
    // Sessions are the call backend's to write: seeded past the rules, as it would.
    await rules.withSecurityRulesDisabled(async (ctx) => {
      const db = ctx.firestore() as unknown as Firestore;
      const total = HISTORY_LIMIT + EXTRA;
      // Each batch takes at most 400 writes. A total of 805, for example, would go in batches
      // starting at 0, 400 and 800, the last holding five.
      for (let start = 0; start < total; start += 400) {
        const batch = writeBatch(db);
        for (let i = start; i < Math.min(total, start + 400); i++) {
          batch.set(doc(db, `private/${uid}/sessions/s${i}`), {
            created: Timestamp.fromMillis(base + i * 60_000),
            messages: {
              '1': { role: 'user', content: `call ${i}`, timestamp: Timestamp.fromMillis(base + i * 60_000 + 5000) },
            },
          });
        }
        await batch.commit();
      }
      // Firestore leaves documents without the ordering field out of an ordered query, so this one
      // must not show up in the list.
      await ctx.firestore().doc(`private/${uid}/sessions/undated`).set({ messages: {} });
    });
    setPlatform({
      documents: createFirestoreDocuments(app.db),
      identity: { currentUser: () => ({ uid, displayName: null, email: null, metadata: {} }) },
    } as unknown as Platform);
  }, 120_000);

  afterAll(async () => {
    await rules?.cleanup();
    await app?.close();
  });

  it(`lists the ${HISTORY_LIMIT} newest calls, newest first`, async () => {
    const rows = await new Promise<SessionRow[]>((resolve, reject) => {
      const stop = watchSessions(uid, (r) => {
        // An empty result is passed over and the listener kept, so only a filled list settles the
        // promise.
        if (r.length === 0) return;
        stop();
        resolve(r);
      });
      // The timer is not cleared: rejecting a promise that has already resolved does nothing.
      setTimeout(() => reject(new Error('no result from the sessions listener')), 30_000);
    });
    expect(rows).toHaveLength(HISTORY_LIMIT);
    expect(rows[0].id).toBe(`s${HISTORY_LIMIT + EXTRA - 1}`);
    // With five extra sessions, s0 to s4 are the oldest and fall outside the limit, which leaves
    // s5 as the last row.
    expect(rows.at(-1)!.id).toBe(`s${EXTRA}`);
    expect(rows.some((r) => r.id === 'undated')).toBe(false);
  });

  it('reads one session, marks lastAppLogin under the rules, and never turns an id into another path', async () => {
    expect(await readSession(uid, 's3')).toMatchObject({ messages: { '1': { content: 'call 3' } } });
    expect(await readSession(uid, 'missing')).toBeNull();
    // Joined unescaped into a path, this id could lead to the settings document, so null is the
    // required answer.
    expect(await readSession(uid, `s3/../../settings/1.0`)).toBeNull();
    markAppLogin(uid);
    // markAppLogin is not awaited, so the document is read again until the server's time appears
    // in it.
    await expect
      .poll(
        async () =>
          (await createFirestoreDocuments(app.db).get(['private', uid, 'settings', '1.0'])).data?.lastAppLogin,
        {
          timeout: 10_000,
        },
      )
      .toBeInstanceOf(Timestamp);
  });
});
