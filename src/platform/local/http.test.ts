/*
 * Drives the local connect endpoint and the callables together over one in-memory store, with only
 * the network mocked. The main path goes from sign-in to a custom token, then to a connect
 * request, and from its reply to a room token and a share link that a guest can resolve. That
 * order matters, because a connect request is granted only with a token minted for the uid it
 * names. Most refusal cases start from such a request and change one field, which ties the
 * expected status to that field.
 */
import { describe, expect, it, vi } from 'vitest';
import { LOCAL_CONNECT_ENDPOINT } from '../../settings';
import type { HttpPort } from '../http';
import { createLocalBackend, CUSTOM_TOKEN_LIFETIME_MS } from './backend';
import { createLocalCallables } from './callables';
import { decodeLocalToken, LOCAL_SERVER } from './grant';
import { createLocalHttp } from './http';
import { createLocalIdentity } from './identity';
import { memoryStore } from './storage';

/**
 * Identity and backend share one store, as they would in a page. The mocked network gives replies
 * of its own, so the text of a response shows whether a request went there.
 */
function setup() {
  const store = memoryStore();
  const identity = createLocalIdentity(store);
  const backend = createLocalBackend(store);
  const network: HttpPort = {
    postJson: vi.fn(async () => ({ status: 200, ok: true, text: '{"from":"network"}' })),
    get: vi.fn(async () => ({ status: 200, ok: true, text: 'network get' })),
  };
  const http = createLocalHttp({ backend, network });
  const callables = createLocalCallables(identity, backend);
  return { store, identity, backend, network, http, callables };
}

async function signedIn() {
  const s = setup();
  // Must come before getCustomToken, which rejects when there is no current user.
  await s.identity.signInWithGoogle();
  const uid = s.identity.currentUser()!.uid;
  const { customToken } = (await s.callables.getCustomToken()).data;
  return { ...s, uid, customToken };
}

describe('local connect endpoint', () => {
  it('grants a local room bound to the uid, with a share link a guest can resolve', async () => {
    const { http, uid, customToken, callables, network } = await signedIn();
    const body = {
      customToken,
      uid,
      morphel_id: 'marco',
      session_settings: {},
      user_name: 'Ann',
      app_check_token: null,
    };
    const res = await http.postJson(LOCAL_CONNECT_ENDPOINT, body);
    expect(res).toMatchObject({ status: 200, ok: true });
    const grant = JSON.parse(res.text) as Record<string, string>;
    expect(grant.server).toBe(LOCAL_SERVER);
    // Compares the whole token, with the room taken from the reply: the room named to the caller
    // and the room inside the token have to be the same.
    expect(decodeLocalToken(grant.token)).toEqual({
      room: grant.room_id,
      uid,
      morphel_id: 'marco',
      user_name: 'Ann',
      guest: false,
    });
    expect(network.postJson).not.toHaveBeenCalled();

    // The endpoint stored this link through the same backend the callables read from, which is why
    // its id can be resolved here.
    const { shareLink } = (await callables.shareLinkGet({ tokenId: grant.share_link })).data;
    expect(shareLink).toMatchObject({ id: grant.share_link, server_address: LOCAL_SERVER });
    // A partial match, because the guest's uid is random.
    expect(decodeLocalToken(shareLink.guest_token)).toMatchObject({
      room: grant.room_id,
      guest: true,
      morphel_id: 'marco',
    });

    // Joining through the share link's id puts the caller into the same room.
    const again = JSON.parse(
      (await http.postJson(LOCAL_CONNECT_ENDPOINT, { ...body, guest_room_id: grant.share_link })).text,
    );
    expect(again.room_id).toBe(grant.room_id);
  });

  it.each([
    ['no uid', (b: Record<string, unknown>) => ({ ...b, uid: undefined }), 400, 'missing uid'],
    ['an empty uid', (b: Record<string, unknown>) => ({ ...b, uid: '' }), 400, 'missing uid'],
    ['no customToken', (b: Record<string, unknown>) => ({ ...b, customToken: undefined }), 401, 'missing customToken'],
    [
      'a token of another uid',
      (b: Record<string, unknown>) => ({ ...b, uid: 'someone-else' }),
      403,
      'customToken does not match uid',
    ],
    [
      'a made-up token',
      (b: Record<string, unknown>) => ({ ...b, customToken: 'lct_forged' }),
      403,
      'customToken does not match uid',
    ],
    [
      'an unknown share link',
      (b: Record<string, unknown>) => ({ ...b, guest_room_id: 'nope' }),
      404,
      'no such share link',
    ],
  ])('refuses %s with a JSON error and a 4xx status', async (_what, change, status, error) => {
    // Signs in afresh for each row, so the token is valid for this uid before the row's change is
    // applied.
    const { http, uid, customToken } = await signedIn();
    const res = await http.postJson(LOCAL_CONNECT_ENDPOINT, change({ customToken, uid, morphel_id: 'velka' }));
    expect(res).toEqual({ status, ok: false, text: JSON.stringify({ error }) });
  });

  it('refuses a token older than an hour', async () => {
    const store = memoryStore();
    let now = 1_000_000;
    // The clock reads the variable on each call, so raising `now` ages the token without any
    // waiting.
    const backend = createLocalBackend(store, () => now);
    const http = createLocalHttp({ backend, network: setup().network });
    const customToken = backend.mintCustomToken('u1');
    // The age is now 3_599_999 ms, one below the limit, so the token is still accepted. This use
    // does not spend it, and the same token is presented again below.
    now += CUSTOM_TOKEN_LIFETIME_MS - 1;
    expect((await http.postJson(LOCAL_CONNECT_ENDPOINT, { uid: 'u1', customToken })).status).toBe(200);
    // The age is now exactly 3_600_000 ms. The check asks for an age strictly below the lifetime,
    // so the token is refused from this moment on.
    now += 1;
    expect((await http.postJson(LOCAL_CONNECT_ENDPOINT, { uid: 'u1', customToken })).status).toBe(403);
  });

  it('refuses a body that is not an object', async () => {
    const { http } = setup();
    expect((await http.postJson(LOCAL_CONNECT_ENDPOINT, 'text')).status).toBe(400);
  });

  it('a token minted in one page is accepted by another page over the same storage', async () => {
    const { store, uid, customToken } = await signedIn();
    // The second backend has minted nothing itself. It finds the token because backends read the
    // stored tokens on every check and keep no copy in memory.
    const other = createLocalHttp({ backend: createLocalBackend(store), network: setup().network });
    expect((await other.postJson(LOCAL_CONNECT_ENDPOINT, { uid, customToken })).status).toBe(200);
  });

  it('sends every other address to the network, GETs included', async () => {
    const { http, network } = setup();
    const res = await http.postJson('https://calls.example.test/connect', { a: 1 });
    expect(res.text).toBe('{"from":"network"}');
    expect(network.postJson).toHaveBeenCalledWith('https://calls.example.test/connect', { a: 1 });
    // The address alone does not decide: even the connect endpoint's own address goes to the
    // network when it is fetched with GET.
    await http.get(LOCAL_CONNECT_ENDPOINT);
    expect(network.get).toHaveBeenCalledWith(LOCAL_CONNECT_ENDPOINT);
  });
});

describe('local callables', () => {
  it('getCustomToken needs a signed-in user; shareLinkGet refuses unknown ids with a code', async () => {
    const { callables } = setup();
    await expect(callables.getCustomToken()).rejects.toMatchObject({ code: 'functions/unauthenticated' });
    // Still signed out here, yet the error is not-found, because looking up a share link does not
    // ask for a user.
    await expect(callables.shareLinkGet({ tokenId: 'missing' })).rejects.toMatchObject({ code: 'functions/not-found' });
  });
});
