/**
 * The call is its owner's, on the whole stack: the call backend on the
 * Functions emulator grants the owner's room and a guest's way in by the share
 * link, the worker plays the character on the same LiveKit server, and the
 * owner's documents live in the Firestore emulator. A guest watches and
 * listens but cannot steer or end the call, nor write into the owner's
 * history; an owner whose connection is lost ends the call for everyone once
 * the grace period has passed; an owner who rejoins keeps their settings.
 */

import { execFileSync } from 'node:child_process';
import { signInAnonymously } from 'firebase/auth';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { AccessToken, RoomServiceClient } from 'livekit-server-sdk';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { connectEndpoint } from '../../scripts/stack/emulators.mjs';
import {
  appEventHangup,
  appEventLanguageSettings,
  appEventVoiceSpeedup,
  dtmf,
  userText,
} from '../../src/protocol/messages';
import { emulatedApp, emulatedCallables, functionsAvailable, functionsHost, projectId } from '../../tests/emulator/env';
import { DisconnectReason } from '@livekit/rtc-node';
import { joinWithToken, type UserSide } from './support/user_side';
import { readWav } from './support/wav';
import { startWorker, type WorkerProcess } from './support/worker_process';

const lk = inject('functionsLivekit');
const firestoreHost = inject('firestoreEmulator');
/**
 * How long the call waits for an owner whose participant has gone. A deployment waits 1 s (the app's
 * full reconnect is back by then); a Node participant joining again takes longer.
 */
const GRACE_MS = 3000;

let worker: WorkerProcess;
let admin: App;
let db: Firestore;
const apps: Array<{ close(): Promise<void> }> = [];
const sides: UserSide[] = [];

async function owner(): Promise<{ uid: string; grant: Record<string, string> }> {
  const app = emulatedApp();
  apps.push(app);
  const uid = (await signInAnonymously(app.auth)).user.uid;
  const { data } = await emulatedCallables(app.app).getCustomToken();
  const res = await fetch(connectEndpoint(functionsHost, projectId), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      customToken: data.customToken,
      uid,
      morphel_id: 'velka',
      session_settings: {},
      user_name: 'Ann',
      app_check_token: null,
    }),
  });
  expect(res.status).toBe(200);
  return { uid, grant: (await res.json()) as Record<string, string> };
}

async function guest(shareLink: string): Promise<UserSide> {
  const app = emulatedApp();
  apps.push(app);
  const { data } = await emulatedCallables(app.app).shareLinkGet({ tokenId: shareLink });
  return join(data.shareLink.server_address, data.shareLink.guest_token);
}

/** A sentence the character answers when it hears it. */
const spoken = readWav(
  execFileSync('espeak-ng', ['-v', 'en-us+f5', '-s', '170', '--stdout', 'Tell me about music.'], {
    maxBuffer: 8 << 20,
  }),
);

/** Waits until the character has said nothing for `ms`, as this side heard it. */
async function quietFor(side: UserSide, ms: number, timeoutMs = 20_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const last = Math.max(side.audioOnsets.at(-1) ?? 0, side.said.at(-1)?.at ?? 0);
    if (performance.now() - last > ms) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the character never went quiet');
}

const rooms = () => new RoomServiceClient(lk.url.replace(/^ws/, 'http'), lk.apiKey, lk.apiSecret);

/** A token of the room that allows data packets, as the backend gives only the owner. */
function fullRightsToken(room: string, identity: string): Promise<string> {
  const at = new AccessToken(lk.apiKey, lk.apiSecret, { identity, ttl: '10m' });
  at.addGrant({ roomJoin: true, room, canPublish: true, canSubscribe: true, canPublishData: true });
  return at.toJwt();
}

/** Everything that would steer the call or end it, and a flood of 300 packets of 1 kB in a moment. */
async function steer(side: UserSide) {
  await side.send(appEventVoiceSpeedup(0.8));
  await side.send(
    appEventLanguageSettings({
      basicVocabulary: true,
      translateSubtitles: false,
      grammarFeedback: true,
      shortAnswers: true,
      learningLang: 'en',
      homeLang: 'en',
    }),
  );
  await side.send(userText('Tell me about music.'));
  await side.send(dtmf('Speak like a pirate.', '4'));
  const filler = 'x'.repeat(1000);
  await Promise.all(Array.from({ length: 300 }, () => side.send(userText(filler))));
  await side.send(appEventHangup());
}

async function join(url: string, token: string): Promise<UserSide> {
  const side = await joinWithToken(url, token);
  sides.push(side);
  return side;
}

/** The user's one session (named by the room's server id, not its name). */
async function session(uid: string) {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const snap = await db.collection(`private/${uid}/sessions`).get();
    if (snap.size > 1) throw new Error(`${snap.size} sessions for one call`);
    const data = snap.docs[0]?.data();
    if (data || Date.now() > deadline) return data;
    await new Promise((r) => setTimeout(r, 200));
  }
}

const contents = (data: FirebaseFirestore.DocumentData | undefined) =>
  Object.entries((data?.messages ?? {}) as Record<string, { role: string; content: string }>)
    .sort(([a], [b]) => Number(a) - Number(b))
    .map(([, m]) => `${m.role}: ${m.content}`);

describe.skipIf(!functionsAvailable)('the owner steers the call', () => {
  beforeAll(async () => {
    worker = await startWorker({
      LIVEKIT_URL: lk.url,
      LIVEKIT_API_KEY: lk.apiKey,
      LIVEKIT_API_SECRET: lk.apiSecret,
      FIRESTORE_EMULATOR_HOST: firestoreHost,
      GCLOUD_PROJECT: projectId,
      MORPHEL_IDLE_PROCESSES: '1',
      MORPHEL_OWNER_GRACE_MS: String(GRACE_MS),
      MORPHEL_OWNER_RETURN_MS: String(GRACE_MS),
    });
    process.env.FIRESTORE_EMULATOR_HOST = firestoreHost;
    admin = initializeApp({ projectId }, `owner-test-${process.pid}`);
    db = getFirestore(admin);
  }, 120_000);

  afterAll(async () => {
    await Promise.all(sides.map((s) => s.leave().catch(() => undefined)));
    await worker?.stop();
    await Promise.all(apps.map((a) => a.close()));
    if (admin) await deleteApp(admin);
  });

  it('a guest by the share link sees and hears the call but cannot steer or end it, and the lost owner ends it for everyone', async () => {
    const { uid, grant } = await owner();
    const ann = await join(grant.server, grant.token);
    await ann.nextSpeech(() => true, 30_000);

    const visitor = await guest(grant.share_link);
    // The guest hears the character and the owner's conversation, and sees its face.
    const heard = visitor.nextSpeech((t) => /scatters/.test(t), 30_000);
    const answered = ann.nextSpeech((t) => /scatters/.test(t), 30_000);
    await ann.send(userText('Why is the sky blue?'));
    await Promise.all([heard, answered]);
    expect(visitor.frames.length).toBeGreaterThan(10);

    // What the guest's app sends on joining and leaving, a guest's own words and prompt, then a flood:
    // from the share link's guest, whose packets the server drops, and from a participant whose token
    // lets its packets through (one from another backend, say), which the worker itself must ignore.
    const intruder = await join(grant.server, await fullRightsToken(grant.room_id, 'guest_intruder'));
    for (const side of [visitor, intruder]) await steer(side);
    const ignored = () => worker.output().match(/ignoring messages from "guest_[0-9a-z_]+"/g) ?? [];
    await expect.poll(ignored, { timeout: 10_000 }).toEqual(['ignoring messages from "guest_intruder"']);

    // Nor is the voice of another participant taken for the owner's: what the character would answer
    // to it has been said by the time it is quiet again.
    await quietFor(ann, 1500);
    await intruder.speak(spoken.samples, spoken.sampleRate);
    await quietFor(ann, 2500);
    expect(ann.said.map((h) => h.message.text).join(' ')).not.toMatch(/music|song/i);

    // The owner is still answered at once, in the character's own manner.
    const reply = ann.nextSpeech((t) => /story|reading/i.test(t), 8000);
    await ann.send(userText('Do you like a good book?'));
    const { message } = await reply;
    expect(message.text).not.toMatch(/\b(arr|matey|ahoy)\b/i);
    expect(ignored()).toHaveLength(1);

    // The owner's connection is lost (the server drops them): the guest stays with the character until
    // the grace period has passed, then the room closes for them too.
    const lostAt = Date.now();
    await rooms().removeParticipant(grant.room_id, uid);
    expect(await visitor.disconnected).toBe(DisconnectReason.ROOM_DELETED);
    expect(Date.now() - lostAt).toBeGreaterThanOrEqual(GRACE_MS - 200);
    await worker.waitFor(new RegExp(`call ended.*${grant.room_id}.*user_left`));

    const said = contents(await session(uid));
    expect(said.filter((l) => l.startsWith('user:'))).toEqual([
      'user: Why is the sky blue?',
      'user: Do you like a good book?',
    ]);
  });

  // How the owner's app comes back: [case, what happens to its first connection]
  const rejoins: [string, (uid: string, room: string, first: UserSide) => Promise<void>][] = [
    // The server replaces the first connection once the new one is in.
    ['while its first connection is still in the room', async () => undefined],
    // A full reconnect after the connection was lost: the character is away from the owner meanwhile.
    [
      'after its first connection was lost',
      async (uid, room, first) => {
        await rooms().removeParticipant(room, uid);
        await first.disconnected;
        // The worker says when it has noticed; the rest of the test shows what it made of it.
        await worker.waitFor(new RegExp(`owner is away.*${room}`), 10_000).catch(() => undefined);
      },
    ],
    // The app's full reconnect while its signalling still works: its first connection leaves cleanly.
    ['after its first connection left the room', async (_uid, _room, first) => first.leave()],
  ];

  it.each(rejoins)(
    'an owner who rejoins %s and changes a setting at once keeps it; hanging up ends the call at once',
    async (_case, loseFirst) => {
      const { uid, grant } = await owner();
      const first = await join(grant.server, grant.token);
      await first.nextSpeech(() => true, 30_000);
      const visitor = await guest(grant.share_link);
      const character = first.agents();
      let visitorLeft = false;
      void visitor.disconnected.then(() => (visitorLeft = true));
      await loseFirst(uid, grant.room_id, first);

      const again = await join(grant.server, grant.token);
      const grammar = appEventLanguageSettings({
        basicVocabulary: false,
        translateSubtitles: false,
        grammarFeedback: true,
        shortAnswers: false,
        learningLang: 'en',
        homeLang: 'en',
      });
      // As the tutoring panel does: the message at once, then the stored field.
      await again.send(grammar);
      await db.doc(`private/${uid}/settings/1.0`).set({ learnGrammarFeedback: true }, { merge: true });
      // The worker says when it has them; without that line the question below shows what it kept.
      await worker
        .waitFor(new RegExp(`read the owner's stored settings again.*${grant.room_id}`), 10_000)
        .catch(() => undefined);

      const tip = again.nextSpeech((t) => /scatters/.test(t), 15_000);
      await again.send(userText('why is the sky blue?'));
      expect((await tip).message.text).toMatch(/^A small tip/);
      // The same call all along: the guest is still in it, with the same character.
      expect(visitorLeft).toBe(false);
      expect(again.agents()).toEqual(character);

      const hungUpAt = Date.now();
      await again.send(appEventHangup());
      expect(await visitor.disconnected).toBe(DisconnectReason.ROOM_DELETED);
      expect(Date.now() - hungUpAt).toBeLessThan(GRACE_MS);
      await worker.waitFor(new RegExp(`call ended.*${grant.room_id}.*hangup`));
    },
  );
});
