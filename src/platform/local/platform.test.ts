/*
 * Builds the whole local platform on a memory store and checks that its ports work together: a
 * user signed in through one port gets a token that another port's connect endpoint accepts. The
 * debug handle on the window is a second way into the same objects, so what is done through it
 * shows up in the platform and the reverse. Both the handle and the registered agent preparation
 * outlive a test, hence the cleanup after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../settings';
import { LOCAL_CONNECT_ENDPOINT } from '../../settings';
import { createLocalPlatform } from './platform';
import { setAgentPreparation } from './room/agent';
import { memoryStore } from './storage';

const roomFor = vi.fn();

afterEach(() => {
  // The handle is a page global; left behind, it would make the test that expects none on the
  // window fail.
  delete window.__zzLocal;
  vi.restoreAllMocks();
});

describe('local platform', () => {
  it('runs a whole grant round in the page: sign-in, custom token, connect endpoint', async () => {
    const p = createLocalPlatform(settings, { roomFor, store: memoryStore() });
    await p.identity.signInWithGoogle();
    const uid = p.identity.currentUser()!.uid;
    const { customToken } = (await p.callables.getCustomToken()).data;
    // The uid must be the one the custom token was made for, since a mismatch is answered with
    // 403. With no guest room id the endpoint makes a new room and share link.
    const res = await p.http.postJson(LOCAL_CONNECT_ENDPOINT, {
      uid,
      customToken,
      morphel_id: 'velka',
      session_settings: {},
      user_name: '',
    });
    expect(res.status).toBe(200);
    expect(await p.integrity.getToken()).toBeNull();
    expect(p.push.isNativePlatform()).toBe(false);
    expect(p.roomFor).toBe(roomFor);
  });

  it('puts the debug handle on the window: documents, recorded analytics, identity hooks, token minting', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const p = createLocalPlatform(settings, { roomFor, store: memoryStore() });
    const handle = window.__zzLocal!;
    expect(handle.documents).toBe(p.documents);

    p.analytics.track('web_update_assistant', { id: 'velka' });
    expect(handle.analytics).toContainEqual({ kind: 'track', event: 'web_update_assistant', props: { id: 'velka' } });
    expect(console.log).toHaveBeenCalledWith(
      'analytics',
      'track',
      JSON.stringify({ event: 'web_update_assistant', props: { id: 'velka' } }),
    );

    // The handle's hooks share state with the platform's identity, so a failure armed here hits
    // the next sign-in made there, whichever provider it uses.
    handle.identity.failNextSignIn('no network');
    await expect(p.identity.signInWithFacebook()).rejects.toThrow('no network');
    await handle.identity.signInAs('a-test-uid');
    expect(p.identity.currentUser()?.uid).toBe('a-test-uid');
    const token = handle.backend.mintCustomToken('a-test-uid');
    const res = await p.http.postJson(LOCAL_CONNECT_ENDPOINT, { uid: 'a-test-uid', customToken: token });
    expect(res.ok).toBe(true);
  });

  it('leaves the debug handle off the window when asked to', () => {
    createLocalPlatform(settings, { roomFor, store: memoryStore(), exposeDebugHandle: false });
    expect(window.__zzLocal).toBeUndefined();
  });
});

describe('preparing calls while the start view rests', () => {
  afterEach(() => setAgentPreparation(undefined));
  // The choice passes through the character id lookup: a current id is kept, while a missing or
  // old one becomes the default, so 'lirabeth2' gives 'velka'. With no user the agent still warms
  // up, but gets no likely call.
  it.each([
    { name: 'signed in with a stored choice', uid: 'u1', stored: 'kai', likely: { uid: 'u1', morphel_id: 'kai' } },
    { name: 'signed in, nothing chosen yet', uid: 'u1', stored: undefined, likely: { uid: 'u1', morphel_id: 'velka' } },
    { name: "the default's old id stored", uid: 'u1', stored: 'lirabeth2', likely: { uid: 'u1', morphel_id: 'velka' } },
    { name: 'nobody signed in', uid: undefined, stored: 'kai', likely: undefined },
  ])('$name: the agent warms up for the call likely next', async ({ uid, stored, likely }) => {
    const warmUp = vi.fn();
    setAgentPreparation({ warmUp });
    const p = createLocalPlatform(settings, { roomFor, store: memoryStore() });
    if (uid) {
      await window.__zzLocal!.identity.signInAs(uid);
      await p.documents.setMerge(['private', uid, 'settings', '1.0'], stored ? { default_assistant: stored } : {});
    }
    p.prepareCalls!();
    // Preparing calls returns at once and reads the settings in the background, so the warm-up has
    // to be waited for.
    await vi.waitFor(() => expect(warmUp).toHaveBeenCalledOnce());
    expect(warmUp).toHaveBeenCalledWith(likely);
  });
});
