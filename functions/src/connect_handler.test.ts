/*
 * Drives the connect handler with plain request objects and in-memory dependencies, so no server
 * or database is needed. Each test builds fresh fakes, posts a valid body with a small change, and
 * checks the answer together with what the fakes recorded. Granted tokens are decoded with
 * LiveKit's own verifier, which makes the rights inside them testable. The recorded arrays matter
 * as much as the status: they show how far a refused request got before it was stopped.
 */
import { TokenVerifier } from 'livekit-server-sdk';
import { describe, expect, it } from 'vitest';
import { handleConnect, type ConnectDeps, type HttpRequestLike } from './connect_handler.ts';
import { MAX_BODY_BYTES } from './connect_request.ts';
import type { ShareLink } from './share_links.ts';

const livekit = { url: 'ws://127.0.0.1:7880', apiKey: 'devkey', apiSecret: 'secret-of-at-least-32-characters-long' };
const ORIGIN = 'https://app.example.test';
/**
 * The fake token store accepts this only together with the uid ann, so the same token sent with
 * bob must fail.
 */
const GOOD_TOKEN = 'minted-for-ann';

/**
 * The arrays are the very ones the fake dependencies write to, so a test can seed links before a
 * call and read all three records after it.
 */
interface Fakes {
  deps: ConnectDeps;
  links: ShareLink[];
  limited: string[];
  logged: string[];
}

/**
 * Overrides are spread last and replace a whole top-level dependency. A test that passes its own
 * limiter therefore loses the recording into limited unless its version pushes there itself.
 */
function fakes(over: Partial<ConnectDeps> = {}): Fakes {
  const links: ShareLink[] = [];
  const limited: string[] = [];
  const logged: string[] = [];
  const deps: ConnectDeps = {
    tokens: { record: async () => undefined, isMintedFor: async (t, uid) => t === GOOD_TOKEN && uid === 'ann' },
    limiter: {
      take: async (uid) => {
        limited.push(uid);
        return true;
      },
    },
    shareLinks: {
      create: async (link) => {
        // Ids count up from the links already stored: the first one created in an empty store is
        // link0.
        const id = `link${links.length}`;
        links.push({ ...link, id });
        return id;
      },
      find: async (id) => links.find((l) => l.id === id) ?? null,
    },
    // Any room counts as live except room_closed, the name a test uses for a call that has ended.
    roomIsLive: async (room) => room !== 'room_closed',
    appCheck: { enforced: false, verify: async () => false },
    livekit,
    allowedOrigins: [ORIGIN],
    newRoomName: () => 'room_fixed',
    // Time stands still at 1,000,000 ms, so link expiry can be compared exactly, and a seeded link
    // expiring at 2,000,000 is still valid.
    clock: () => 1_000_000,
    logError: (_m, err) => logged.push(err),
    ...over,
  };
  return { deps, links, limited, logged };
}

/**
 * Valid as it stands and without a guest_room_id, so posting it unchanged asks for a new room.
 * Tests spread it and replace single fields.
 */
const goodBody = {
  customToken: GOOD_TOKEN,
  uid: 'ann',
  morphel_id: 'velka',
  session_settings: {},
  user_name: 'Ann',
  app_check_token: null,
};

/**
 * The raw bytes and the parsed body are separate fields, so a test can change one alone: the
 * oversized case swaps only rawBody, while the others that alter content swap only body.
 */
function post(body: unknown, headers: Record<string, string> = {}): HttpRequestLike {
  const text = JSON.stringify(body);
  return {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: ORIGIN, ...headers },
    rawBody: Buffer.from(text),
    body,
  };
}

describe('connect endpoint', () => {
  it('grants a room: the user token joins the named room and brings the character agent', async () => {
    const { deps, links } = fakes();
    // This id is an alias: the stored link and the agent's metadata below must both carry velka,
    // not the id that was sent.
    const answer = await handleConnect(post({ ...goodBody, morphel_id: 'lirabeth2' }), deps);
    expect(answer.status).toBe(200);
    expect(answer.headers['Access-Control-Allow-Origin']).toBe(ORIGIN);
    const body = answer.body as Record<string, string>;
    expect(body).toMatchObject({ server: livekit.url, room_id: 'room_fixed', share_link: 'link0' });
    // The link lasts four hours from the fixed clock: 1,000,000 + 14,400,000 = 15,400,000 ms.
    expect(links).toEqual([
      { id: 'link0', room: 'room_fixed', morphelId: 'velka', ownerUid: 'ann', expiresAtMs: 1_000_000 + 4 * 3600_000 },
    ]);

    // Verification throws if the token was not signed with the configured key pair, so reaching
    // the claims already proves the signature.
    const claims = await new TokenVerifier(livekit.apiKey, livekit.apiSecret).verify(body.token);
    expect(claims.sub).toBe('ann');
    expect(claims.name).toBe('Ann');
    expect(claims.video).toMatchObject({
      room: 'room_fixed',
      roomJoin: true,
      canPublish: true,
      canPublishData: true,
      canSubscribe: true,
      canUpdateOwnMetadata: true,
    });
    // Token claims count in seconds, so this is one hour, shorter than the link's four.
    expect(claims.exp! - claims.nbf!).toBe(3600);
    const agents = claims.roomConfig?.agents ?? [];
    expect(agents.map((a) => a.agentName)).toEqual(['morphel']);
    expect(JSON.parse(agents[0].metadata)).toEqual({ morphel_id: 'velka', uid: 'ann', user_name: 'Ann' });
  });

  it('joins the room of a live share link without a second agent and without a new link', async () => {
    const { deps, links } = fakes();
    const shared = 'sharedLinkAAAAAAAAAAAA';
    links.push({ id: shared, room: 'room_other', morphelId: 'velka', ownerUid: 'bob', expiresAtMs: 2_000_000 });
    const answer = await handleConnect(post({ ...goodBody, guest_room_id: shared }), deps);
    expect(answer.status).toBe(200);
    const body = answer.body as Record<string, string>;
    expect(body).toMatchObject({ room_id: 'room_other', share_link: shared });
    const claims = await new TokenVerifier(livekit.apiKey, livekit.apiSecret).verify(body.token);
    expect(claims.video?.room).toBe('room_other');
    // An agent listed here would be dispatched to the room, putting a second character in the
    // call; a missing room configuration is just as good as an empty list.
    expect(claims.roomConfig?.agents ?? []).toEqual([]);
    // In someone else's call the caller is a guest: it listens, and its packets do not go out.
    expect(claims.sub).toBe('ann');
    expect(claims.video).toMatchObject({ canPublishSources: ['microphone'], canPublishData: false });
    expect(links).toHaveLength(1);
    // By their own link, the owner comes back to their call with the owner's rights.
    links.push({
      id: 'ownLinkAAAAAAAAAAAAAAA',
      room: 'room_mine',
      morphelId: 'velka',
      ownerUid: 'ann',
      expiresAtMs: 2e6,
    });
    const own = await handleConnect(post({ ...goodBody, guest_room_id: 'ownLinkAAAAAAAAAAAAAAA' }), deps);
    const ownClaims = await new TokenVerifier(livekit.apiKey, livekit.apiSecret).verify(
      (own.body as Record<string, string>).token,
    );
    expect(ownClaims.video).toMatchObject({ room: 'room_mine', canPublishData: true });
    // With no source list LiveKit leaves publishing unrestricted, unlike the guest's
    // microphone-only grant above.
    expect(ownClaims.video?.canPublishSources).toBeUndefined();
    expect(ownClaims.roomConfig?.agents ?? []).toEqual([]);
  });

  // [case, request changes, status]
  const refusals: [string, (r: HttpRequestLike) => HttpRequestLike, number][] = [
    ['GET', (r) => ({ ...r, method: 'GET' }), 405],
    ['a page of another origin', (r) => ({ ...r, headers: { ...r.headers, origin: 'https://evil.example' } }), 403],
    [
      'a form post',
      (r) => ({ ...r, headers: { ...r.headers, 'content-type': 'application/x-www-form-urlencoded' } }),
      415,
    ],
    ['an oversized body', (r) => ({ ...r, rawBody: Buffer.alloc(MAX_BODY_BYTES + 1, 32) }), 413],
    ['a body that is not an object', (r) => ({ ...r, body: [goodBody] }), 400],
    ['a token for another uid', (r) => ({ ...r, body: { ...goodBody, uid: 'bob' } }), 401],
    ['a token never minted', (r) => ({ ...r, body: { ...goodBody, customToken: 'forged' } }), 401],
    ['an unknown share link', (r) => ({ ...r, body: { ...goodBody, guest_room_id: 'nope' } }), 404],
  ];

  // The link itself has not expired, so the closed room is the one reason to refuse. The answer
  // matches the one for an unknown id, which keeps a caller from learning that the link once
  // existed.
  it('refuses a share link whose room has closed like an unknown one', async () => {
    const { deps, links } = fakes();
    links.push({
      id: 'endedLinkAAAAAAAAAAAAA',
      room: 'room_closed',
      morphelId: 'velka',
      ownerUid: 'bob',
      expiresAtMs: 2_000_000,
    });
    const answer = await handleConnect(post({ ...goodBody, guest_room_id: 'endedLinkAAAAAAAAAAAAA' }), deps);
    expect(answer).toMatchObject({ status: 404, body: { error: 'not found' } });
  });

  // Each change starts from a request that would succeed, so the status is owed to that change
  // alone. The empty link list shows that nothing was created before the refusal.
  it.each(refusals)('refuses %s with a JSON error', async (_name, change, status) => {
    const { deps, links } = fakes();
    const answer = await handleConnect(change(post(goodBody)), deps);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: expect.any(String) });
    expect(links).toEqual([]);
  });

  // Field by field: each of these bodies is refused as invalid.
  const badBodies: [string, Record<string, unknown>][] = [
    ['no customToken', { customToken: undefined }],
    ['an empty customToken', { customToken: '' }],
    ['a numeric customToken', { customToken: 42 }],
    ['a huge customToken', { customToken: 'x'.repeat(5000) }],
    ['no uid', { uid: undefined }],
    ['a uid longer than any real one', { uid: 'a'.repeat(129) }],
    ['a uid object', { uid: { id: 'ann' } }],
    ['an unknown character', { morphel_id: 'not-a-character' }],
    ['a character id array', { morphel_id: ['velka'] }],
    ['a numeric user name', { user_name: 7 }],
    ['a huge user name', { user_name: 'n'.repeat(513) }],
    ['session settings as text', { session_settings: 'x' }],
    ['a numeric app check token', { app_check_token: 1 }],
    ['a numeric guest room', { guest_room_id: 3 }],
  ];

  it.each(badBodies)('refuses a body with %s as 400', async (_name, change) => {
    const { deps, limited } = fakes();
    const answer = await handleConnect(post({ ...goodBody, ...change }), deps);
    expect(answer).toMatchObject({ status: 400, body: { error: 'invalid request' } });
    // Validation comes before the limiter, so a malformed body uses up none of the caller's
    // allowance.
    expect(limited).toEqual([]);
  });

  it('accepts every catalogue character and the built-in one', async () => {
    const { deps } = fakes();
    for (const id of ['velka', 'cb242b2e-ff6c-5a85-a982-6d8d6cd3ab0f']) {
      expect((await handleConnect(post({ ...goodBody, morphel_id: id }), deps)).status).toBe(200);
    }
  });

  it('answers the preflight of an allowed origin, and a caller without an origin needs none', async () => {
    const { deps } = fakes();
    const pre = await handleConnect({ method: 'OPTIONS', headers: { origin: ORIGIN } }, deps);
    expect(pre.status).toBe(204);
    expect(pre.headers).toMatchObject({
      'Access-Control-Allow-Origin': ORIGIN,
      'Access-Control-Allow-Headers': 'Content-Type',
    });
    const server = post(goodBody);
    // The helper builds a new headers object per call, so deleting here touches no other request.
    delete server.headers.origin;
    const answer = await handleConnect(server, deps);
    expect(answer.status).toBe(200);
    expect(answer.headers['Access-Control-Allow-Origin']).toBeUndefined();
  });

  it('counts only proven callers against the limit, and refuses past it with 429', async () => {
    let left = 1;
    // The first take compares 1 > 0 and passes, the second compares 0 > 0 and is refused. The
    // comma expression records the uid before giving the verdict.
    const { deps, limited } = fakes({ limiter: { take: async (uid) => (limited.push(uid), left-- > 0) } });
    await handleConnect(post({ ...goodBody, customToken: 'forged' }), deps);
    // Had the forged token been counted, it would have spent the single allowance and the next
    // request would get 429.
    expect(limited).toEqual([]);
    expect((await handleConnect(post(goodBody), deps)).status).toBe(200);
    const refused = await handleConnect(post(goodBody), deps);
    expect(refused).toMatchObject({
      status: 429,
      body: { error: 'too many requests' },
      headers: { 'Retry-After': '60' },
    });
  });

  describe('with App Check enforced', () => {
    const verified: string[] = [];
    // Records the token, then returns the verdict. The verified array is shared by the whole
    // group, so entries from earlier cases stay in it.
    const appCheck = { enforced: true, verify: async (t: string) => (verified.push(t), t === 'good-app') };
    const cases: [string, unknown, number][] = [
      ['no app token', null, 401],
      ['an app token that fails verification', 'bad-app', 401],
      ['a valid app token', 'good-app', 200],
    ];
    it.each(cases)('%s: %s', async (_name, token, status) => {
      const { deps } = fakes({ appCheck });
      const answer = await handleConnect(post({ ...goodBody, app_check_token: token }), deps);
      expect(answer.status).toBe(status);
    });

    it('not enforced, the app token is not even looked at', async () => {
      // Emptied in place, because the fake verifier holds this same array and the cases above may
      // have filled it.
      verified.length = 0;
      // The token sent below would fail verification, so a 200 shows that the enforced flag
      // decides whether it counts.
      const { deps } = fakes({ appCheck: { ...appCheck, enforced: false } });
      expect((await handleConnect(post({ ...goodBody, app_check_token: 'bad-app' }), deps)).status).toBe(200);
      expect(verified).toEqual([]);
    });
  });

  it('a failing store gives 500 with no detail, and the failure is logged on the server', async () => {
    const boom = new Error('datastore password is hunter2');
    const { deps, logged } = fakes({
      tokens: { record: async () => undefined, isMintedFor: async () => Promise.reject(boom) },
    });
    const answer = await handleConnect(post(goodBody), deps);
    expect(answer).toMatchObject({ status: 500, body: { error: 'internal error' } });
    // The error text stands in for an internal detail: it may reach the server log but not the
    // caller.
    expect(JSON.stringify(answer.body)).not.toContain('hunter2');
    // One line: the message, no stack with the server's file paths.
    expect(logged).toEqual(['Error: datastore password is hunter2']);
  });

  it.each(['__AAAAAAAAAAAAAAAAAA__', '__________________a___', 'AAAAAAAAAAAAAAAAAAAAA', '../customTokens/xxxxxx'])(
    'answers 404 for the guest room id %s without asking the store',
    async (id) => {
      const asked: string[] = [];
      const { deps } = fakes();
      // The stub finds nothing, so the 404 alone would not tell a refused id from a failed lookup;
      // the empty asked list does.
      deps.shareLinks.find = async (i) => (asked.push(i), null);
      const answer = await handleConnect(post({ ...goodBody, guest_room_id: id }), deps);
      expect(answer).toMatchObject({ status: 404, body: { error: 'not found' } });
      expect(asked).toEqual([]);
    },
  );
});
