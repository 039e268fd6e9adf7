/*
 * Runs the call backend on the Functions emulator against a LiveKit server, along the path a call
 * takes: a signed-in user gets a custom token, posts it with the uid to the connect endpoint, and
 * joins the room with the token from the answer, while a guest joins by the share link. The other
 * cases cover refusals, CORS and the limits per minute. Those limits count per user, so the cases
 * sign in new users rather than share one. SDK apps and rooms are collected in arrays as they are
 * made and closed together at the end.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { dispose, Room } from '@livekit/rtc-node';
import { signInAnonymously } from 'firebase/auth';
import { doc, setDoc, setLogLevel, Timestamp, type Firestore } from 'firebase/firestore';
import { AgentDispatchClient, RoomServiceClient, TrackSource } from 'livekit-server-sdk';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { CallablesPort } from '../../src/platform/callables';
import { connectEndpoint } from '../../scripts/stack/emulators.mjs';
import {
  emulatedApp,
  emulatedCallables,
  firestoreHostPort,
  functionsAvailable,
  functionsHost,
  livekit,
  projectId,
  reportFunctionsSkip,
  type EmulatedApp,
} from './env';

// Called while the file loads, because a skipped suite runs none of its hooks.
reportFunctionsSkip();

const appOrigin = inject('appOrigin');
/**
 * The server's HTTP API has the same address as its socket: ws becomes http, and wss becomes
 * https. As a function it reads livekit.url only when a test runs.
 */
const apiUrl = () => livekit.url.replace(/^ws/, 'http');

interface SignedIn {
  /**
   * Empty for a caller who did not sign in.
   */
  uid: string;
  callables: CallablesPort;
}

describe.skipIf(!functionsAvailable)('call backend on the Functions emulator', () => {
  const apps: EmulatedApp[] = [];
  const rooms: Room[] = [];
  let env: RulesTestEnvironment;

  /** A caller through the app's own callables adapter, signed in on the Auth emulator unless `signIn` is false. */
  async function caller(signIn = true): Promise<SignedIn> {
    const app = emulatedApp();
    // Stored before the sign-in is tried, so the app is closed at the end even if that fails.
    apps.push(app);
    const callables = emulatedCallables(app.app);
    const uid = signIn ? (await signInAnonymously(app.auth)).user.uid : '';
    return { uid, callables };
  }

  // A complete request that the backend accepts. The extra fields are spread last and replace the
  // defaults, so { uid: 12 } spoils the uid and leaves the rest valid.
  const body = (customToken: string, uid: string, extra: Record<string, unknown> = {}) => ({
    customToken,
    uid,
    morphel_id: 'velka',
    session_settings: {},
    user_name: 'Ann',
    app_check_token: null,
    ...extra,
  });

  // Sends a string as it stands and anything else as JSON. It parses the answer as JSON and drops
  // the response headers, so cases that need those headers or may get another kind of body call
  // fetch themselves.
  async function post(
    payload: unknown,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; json: Record<string, string> }> {
    const res = await fetch(connectEndpoint(functionsHost, projectId), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: typeof payload === 'string' ? payload : JSON.stringify(payload),
    });
    return { status: res.status, json: (await res.json()) as Record<string, string> };
  }

  // A new signed-in user together with a custom token minted for that user, the pair that connect
  // expects.
  async function minted(): Promise<SignedIn & { token: string }> {
    const who = await caller();
    const { data } = await who.callables.getCustomToken();
    return { ...who, token: data.customToken };
  }

  async function join(url: string, token: string): Promise<Room> {
    const room = new Room();
    // Stored before connecting, so that a room whose connection fails is cleaned up too.
    rooms.push(room);
    // No test here looks at media, so the tracks of others are not subscribed to.
    await room.connect(url, token, { autoSubscribe: false, dynacast: false });
    return room;
  }

  /** Changes a server-only document past the rules, as only the backend could. */
  const expire = (path: string) =>
    env.withSecurityRulesDisabled(async (ctx) => {
      // One second in the past counts as expired at once. Merging keeps the document's other
      // fields, so the expiry is the one thing that changes.
      await setDoc(
        doc(ctx.firestore() as unknown as Firestore, path),
        { expiresAt: Timestamp.fromMillis(Date.now() - 1000) },
        { merge: true },
      );
    });

  beforeAll(async () => {
    setLogLevel('silent');
    // No rules are passed in: this environment serves just to write past them in expire.
    env = await initializeTestEnvironment({ projectId, firestore: firestoreHostPort() });
  });

  afterAll(async () => {
    // Rooms are left before dispose shuts down the LiveKit runtime they depend on. A failed
    // disconnect is ignored so that the remaining clean-up still runs.
    await Promise.all(rooms.map((r) => r.disconnect().catch(() => undefined)));
    await dispose();
    await Promise.all(apps.map((a) => a.close()));
    await env?.cleanup();
  });

  it('getCustomToken refuses a caller who is not signed in', async () => {
    const { callables } = await caller(false);
    await expect(callables.getCustomToken()).rejects.toMatchObject({ code: 'functions/unauthenticated' });
  });

  it('grants a room whose token the LiveKit server accepts for that room, with the character agent dispatched, and a guest joins it by the share link', async () => {
    const { uid, token, callables } = await minted();
    // The request names lirabeth2, but the agent's metadata further down must say velka: the
    // backend turns the one id into the other before dispatching.
    const answer = await post(body(token, uid, { morphel_id: 'lirabeth2' }));
    expect(answer.status).toBe(200);
    const { token: roomToken, server, room_id: roomId, share_link: shareLink } = answer.json;
    expect(server).toBe(livekit.url);
    expect(roomId).toMatch(/^room_[0-9a-f]{32}$/);

    // Before anyone has joined, the room is not live and its link lets nobody in.
    await expect(callables.shareLinkGet({ tokenId: shareLink })).rejects.toMatchObject({ code: 'functions/not-found' });
    // Nor does connecting by it, which would otherwise open the room afresh.
    expect((await post(body(token, uid, { guest_room_id: shareLink }))).status).toBe(404);

    // From here on the room is live, which the share link calls below depend on.
    const user = await join(server, roomToken);
    expect(user.name).toBe(roomId);
    expect(user.localParticipant?.identity).toBe(uid);
    const dispatches = await new AgentDispatchClient(apiUrl(), livekit.apiKey, livekit.apiSecret).listDispatch(roomId);
    expect(dispatches.map((d) => d.agentName)).toEqual(['morphel']);
    expect(JSON.parse(dispatches[0].metadata)).toEqual({ morphel_id: 'velka', uid, user_name: 'Ann' });

    // A guest needs no account: the link is the right to join.
    const guestSide = await caller(false);
    const { data } = await guestSide.callables.shareLinkGet({ tokenId: shareLink });
    expect(data.shareLink).toMatchObject({ id: shareLink, server_address: livekit.url });
    const guest = await join(data.shareLink.server_address, data.shareLink.guest_token);
    expect(guest.name).toBe(roomId);
    const participants = await new RoomServiceClient(apiUrl(), livekit.apiKey, livekit.apiSecret).listParticipants(
      roomId,
    );
    // Both sides are sorted because the order in which the server lists participants doesn't
    // matter here.
    expect(participants.map((p) => p.identity).sort()).toEqual([uid, guest.localParticipant!.identity].sort());
    expect(guest.localParticipant!.identity).toMatch(/^guest_/);
    // A guest listens: it may publish its microphone only, and nothing it sends on the data channel goes out.
    const guestInfo = participants.find((p) => p.identity === guest.localParticipant!.identity);
    expect(guestInfo?.permission).toMatchObject({
      canSubscribe: true,
      canPublish: true,
      canPublishSources: [TrackSource.MICROPHONE],
      canPublishData: false,
      canUpdateMetadata: false,
    });
    // The contrast to the guest: the user who opened the room may send data.
    expect(participants.find((p) => p.identity === uid)?.permission).toMatchObject({ canPublishData: true });
    // The guest's join brought no second agent.
    expect(
      await new AgentDispatchClient(apiUrl(), livekit.apiKey, livekit.apiSecret).listDispatch(roomId),
    ).toHaveLength(1);

    // Both participants are still connected, so the refusal that follows comes from the expiry and
    // not from an empty room.
    await expire(`shareLinks/${shareLink}`);
    await expect(guestSide.callables.shareLinkGet({ tokenId: shareLink })).rejects.toMatchObject({
      code: 'functions/not-found',
    });
  });

  it('shareLinkGet refuses unknown and malformed ids', async () => {
    const { callables } = await caller(false);
    await expect(callables.shareLinkGet({ tokenId: 'AAAAAAAAAAAAAAAAAAAAAA' })).rejects.toMatchObject({
      code: 'functions/not-found',
    });
    // An id containing slashes could point into another collection if used as a path; it must get
    // the same answer as an unknown id.
    await expect(callables.shareLinkGet({ tokenId: '../customTokens/x' })).rejects.toMatchObject({
      code: 'functions/not-found',
    });
    // The store reserves ids of this form; asking it for one fails, slowly.
    await expect(callables.shareLinkGet({ tokenId: '__AAAAAAAAAAAAAAAAAA__' })).rejects.toMatchObject({
      code: 'functions/not-found',
    });
    // The empty id is the exception: it is reported as a bad argument and not as an unknown link.
    await expect(callables.shareLinkGet({ tokenId: '' })).rejects.toMatchObject({ code: 'functions/invalid-argument' });
  });

  it('refuses a custom token minted for another uid, one it never minted, and an expired one', async () => {
    const ann = await minted();
    const bob = await caller();
    // The token is genuine and so is the uid, but they belong to different users.
    expect((await post(body(ann.token, bob.uid))).status).toBe(401);

    // An unsigned token of the right shape, as the Auth emulator itself would accept.
    const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    // The closing dot leaves the signature part empty. The iat claim is in seconds, hence the
    // division by 1000.
    const forged = `${part({ alg: 'none', typ: 'JWT' })}.${part({ uid: bob.uid, iat: Math.floor(Date.now() / 1000) })}.`;
    expect(await post(body(forged, bob.uid))).toEqual({ status: 401, json: { error: 'unauthorized' } });

    // The backend files a minted token under the SHA-256 of its text in hex, so the test can work
    // out which document to expire.
    const hash = createHash('sha256').update(ann.token).digest('hex');
    // The same token has to work first; otherwise the 401 after the expiry would prove nothing. It
    // also shows that one token may be used for more than one connect.
    expect((await post(body(ann.token, ann.uid))).status).toBe(200);
    await expire(`customTokens/${hash}`);
    expect(await post(body(ann.token, ann.uid))).toEqual({ status: 401, json: { error: 'unauthorized' } });
  });

  // [case, body change, status]
  const refused: [string, Record<string, unknown>, number][] = [
    ['a share link id of the form the store reserves', { guest_room_id: '__AAAAAAAAAAAAAAAAAA__' }, 404],
    ['an unknown character', { morphel_id: 'nobody-knows-me' }, 400],
    ['a numeric uid', { uid: 12 }, 400],
    ['a character id that is not text', { morphel_id: { id: 'velka' } }, 400],
    ['session settings that are not an object', { session_settings: [] }, 400],
    ['an oversized body', { user_name: 'x'.repeat(20_000) }, 413],
  ];

  // Each row changes one field of a valid request from a new user, so the status can be put down
  // to that field and the connect limit stays out of reach.
  it.each(refused)('refuses %s with a JSON error', async (_name, change, status) => {
    const { uid, token } = await minted();
    const answer = await post(body(token, uid, change));
    expect(answer.status).toBe(status);
    // The error is the answer's sole field, so no token or room id comes with a refusal.
    expect(Object.keys(answer.json)).toEqual(['error']);
  });

  it('answers only POST, and CORS only for the app origin', async () => {
    // Without options fetch sends a GET.
    const get = await fetch(connectEndpoint(functionsHost, projectId));
    expect(get.status).toBe(405);
    // Malformed JSON is refused by the platform's body parser before the function runs.
    const malformed = await fetch(connectEndpoint(functionsHost, projectId), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"uid":',
    });
    expect(malformed.status).toBe(400);
    // The body is well-formed text, so it is the content type that is refused.
    const form = await fetch(connectEndpoint(functionsHost, projectId), {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: 'uid=ann',
    });
    expect(form.status).toBe(415);
    // The preflight a browser sends before a cross-origin JSON post; it must be answered without a
    // token.
    const pre = await fetch(connectEndpoint(functionsHost, projectId), {
      method: 'OPTIONS',
      headers: { Origin: appOrigin, 'Access-Control-Request-Method': 'POST' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(appOrigin);
    const { uid, token } = await minted();
    // Token and uid are valid here, which leaves the foreign origin as the reason for the 403.
    expect((await post(body(token, uid), { Origin: 'https://elsewhere.example' })).status).toBe(403);
    const fromApp = await fetch(connectEndpoint(functionsHost, projectId), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: appOrigin },
      body: JSON.stringify(body(token, uid)),
    });
    expect(fromApp.status).toBe(200);
    expect(fromApp.headers.get('access-control-allow-origin')).toBe(appOrigin);
  });

  it("mints 40 custom tokens a minute for one user, four for each connect the limit allows, then refuses while another user's still come", async () => {
    const { callables } = await caller();
    const codes: string[] = [];
    // One call at a time, so the position in codes is the order of the calls: the first 40 give ok
    // and the 41st is refused. A rejection is turned into its code, which lets the loop go on.
    for (let i = 0; i < 41; i++)
      codes.push(
        await callables.getCustomToken().then(
          ({ data }) => (typeof data.customToken === 'string' ? 'ok' : 'empty'),
          (err: { code?: string }) => err.code ?? 'error',
        ),
      );
    expect(codes).toEqual([...Array(40).fill('ok'), 'functions/resource-exhausted']);
    const other = await minted();
    expect(other.token).toEqual(expect.any(String));
  });

  it('lets one user connect 10 times a minute, then refuses with 429 while another user still connects', async () => {
    // One token serves all eleven connects, so the limit on minting plays no part.
    const { uid, token } = await minted();
    const statuses: number[] = [];
    // Awaited in turn: requests sent together could be counted in another order, and the 429 might
    // not come last.
    for (let i = 0; i < 11; i++) statuses.push((await post(body(token, uid))).status);
    expect(statuses).toEqual([...Array(10).fill(200), 429]);
    // A new user still gets through, so the count is kept per user and not for the whole backend.
    const other = await minted();
    expect((await post(body(other.token, other.uid))).status).toBe(200);
  });

  // Last in the file: the calls above have run the functions' code paths.
  it('made no attempt to reach a host outside loopback', () => {
    const log = inject('functionsOutboundLog');
    // Splitting on newlines leaves an empty string at the end, which the filter drops, so an empty
    // log gives an empty list.
    expect(log ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []).toEqual([]);
  });
});
