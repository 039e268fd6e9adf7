/**
 * How a call starts in the job process, on a real LiveKit server with the
 * user's documents in the Firestore emulator: the character's video must not
 * wait for the user's stored settings. A slow store is made by holding the
 * settings reads in a wrapper of the documents port until the test lets them
 * go; the reads then reach the emulator as usual.
 */

import { Room, RoomEvent, TrackKind, type RemoteTrack } from '@livekit/rtc-node';
import { AccessToken } from 'livekit-server-sdk';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { appEventHangup, appEventLanguageSettings, userText } from '../../src/protocol/messages';
import { paths } from '../../src/protocol/stored_documents';
import { runCall, type CallDeps } from '../src/call';
import { AdminDocuments } from '../src/documents';
import { startHearing } from '../src/hearing/recogniser';
import { readWorkerSettings } from '../src/settings';
import { EspeakVoice } from '../src/voice/espeak_voice';
import { ensureVoiceHelper } from '../src/voice/helper_build';
import { joinWithToken, type UserSide } from './support/user_side';

const lk = inject('livekit');
const firestoreHost = inject('firestoreEmulator');
const projectId = inject('projectId');
const uid = `start-${process.pid}`;
const roomName = `start-${process.pid}-${Date.now().toString(36)}`;
const settingsPath = paths.settings(uid).join('/');

let store: AdminDocuments | undefined;
let user: UserSide | undefined;
let agentRoom: Room | undefined;

function token(identity: string, agent: boolean): Promise<string> {
  const at = new AccessToken(lk.apiKey, lk.apiSecret, { identity, ttl: '10m' });
  if (agent) at.kind = 'agent';
  at.addGrant({ roomJoin: true, room: roomName, canPublish: true, canSubscribe: true, canPublishData: true });
  return at.toJwt();
}

/** The documents port with every read of the user's settings held until `release()`. */
function heldSettings(port: AdminDocuments) {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let asked = 0;
  let answered = 0;
  const docs: CallDeps['documents'] & Pick<AdminDocuments, 'create'> = {
    async get(path) {
      if (path.join('/') === settingsPath) {
        asked++;
        await gate.then(() => answered++);
      }
      return port.get(path);
    },
    setMerge: (path, fields) => port.setMerge(path, fields),
    create: (path, fields) => port.create(path, fields),
    timestampFromMillis: (ms) => port.timestampFromMillis(ms),
    settled: () => port.settled(),
  };
  return { docs, release, asked: () => asked, answered: () => answered };
}

beforeAll(async () => {
  if (!firestoreHost) return;
  // The admin SDK finds the emulator by this variable.
  process.env.FIRESTORE_EMULATOR_HOST = firestoreHost;
  store = new AdminDocuments({ FIRESTORE_EMULATOR_HOST: firestoreHost, GCLOUD_PROJECT: projectId });
  // Stored: grammar remarks on. The app will turn them off in the call before the store has answered.
  await store.setMerge(paths.settings(uid), { learnGrammarFeedback: true });
}, 60_000);

afterAll(async () => {
  await user?.leave().catch(() => undefined);
  await agentRoom?.disconnect().catch(() => undefined);
});

describe.skipIf(!firestoreHost)('a call whose stored settings are slow to read', () => {
  it('shows the character at once; the settings shape its first answer, and what the app sent meanwhile stays', async () => {
    user = await joinWithToken(lk.url, await token(uid, false));
    const videoSubscribed = new Promise<void>((resolve) =>
      user!.room.on(RoomEvent.TrackSubscribed, (t: RemoteTrack) => t.kind === TrackKind.KIND_VIDEO && resolve()),
    );

    agentRoom = new Room();
    await agentRoom.connect(lk.url, await token(`agent-${process.pid}`, true), {
      autoSubscribe: true,
      dynacast: false,
    });
    const held = heldSettings(store!);
    const helper = ensureVoiceHelper();
    const call = runCall(
      agentRoom,
      { morphel_id: 'velka', uid, user_name: 'Ann', owner: uid },
      `start_${process.pid}`,
      {
        settings: readWorkerSettings({}),
        documents: held.docs,
        voice: () => new EspeakVoice(helper),
        hearing: startHearing,
      },
    );

    // The character's video reaches the user while the settings it asked for are still on their way.
    await videoSubscribed;
    expect(held.answered()).toBe(0);
    // One read serves the call and the character's own look at the settings: a second would land just
    // as the first frames go out.
    expect(held.asked()).toBe(1);

    // Meanwhile the app asks something and turns the remarks off; the character has both before the store answers.
    let packets = 0;
    const bothIn = new Promise<void>((resolve) =>
      agentRoom!.on(RoomEvent.DataReceived, () => ++packets === 2 && resolve()),
    );
    await user.send(userText('why is the sky blue?'));
    await user.send(
      appEventLanguageSettings({
        basicVocabulary: false,
        translateSubtitles: false,
        grammarFeedback: false,
        shortAnswers: false,
        learningLang: 'en',
        homeLang: 'en',
      }),
    );
    await bothIn;
    const firstAnswer = user.nextSpeech((t) => /scatters/.test(t), 20_000);
    held.release();

    // The stored remarks were on when the question was taken; the app's later change was not undone by the read.
    expect((await firstAnswer).message.text).toMatch(/^A small tip/);
    const next = user.nextSpeech((t) => /story|reading|book/i.test(t), 20_000);
    await user.send(userText('do you like a good book?'));
    expect((await next).message.text).not.toMatch(/A small tip/);
    expect(user.frames.length).toBeGreaterThan(0);

    await user.send(appEventHangup());
    expect(await call).toBe('hangup');
  });
});
