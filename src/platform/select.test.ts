/*
 * Checks which adapter set and room the default build picks, reading the choice from what a caller
 * can observe. The room modules are stubs tagged with a `kind`, and `window.__zzLocal` tells
 * whether the local platform has been created yet.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readSettings } from '../settings';
import { createEmbedPlatform } from './embed';
import { createPlatform, platformAtScriptLoad, roomFor } from './select';

// Vitest hoists these mocks above the imports, and they also cover the dynamic imports in
// `roomFor`, so no media code loads.
vi.mock('./local/room/local_room', () => ({ createLocalRoomPort: () => ({ kind: 'local' }) }));
vi.mock('./livekit/livekit_room', () => ({ createLiveKitRoomPort: () => ({ kind: 'livekit' }) }));

afterEach(() => {
  // The handle outlives a test; left in place, it would fail the later checks that nothing has
  // loaded yet.
  delete window.__zzLocal;
});

describe('adapter choice', () => {
  it('with no settings at all picks the embedded default: local accounts, no integrity token, the page answers the connect endpoint', async () => {
    const p = await createPlatform(readSettings({}));
    expect(window.__zzLocal?.documents).toBe(p.documents);
    expect(await p.integrity.getToken()).toBeNull();
    expect(p.push.isNativePlatform()).toBe(false);
  });

  it('at script load the embedded default is a front: its adapters load with the first use, and then answer', async () => {
    const p = platformAtScriptLoad(readSettings({}));
    expect(window.__zzLocal).toBeUndefined();
    const reports: unknown[] = [];
    p.identity.onAuthStateChanged((u) => reports.push(u));
    await vi.waitFor(() => expect(reports).toEqual([null]));
    expect(window.__zzLocal).toBeDefined();
    expect(p.push.isNativePlatform()).toBe(false);
    expect(await p.integrity.getToken()).toBeNull();
  });

  it('the embedding script gets web view, HTTP and room choice without the other ports', async () => {
    const p = createEmbedPlatform();
    expect(Object.keys(p).sort()).toEqual(['http', 'roomFor', 'webview']);
    expect(window.__zzLocal).toBeUndefined();
  });

  // Only the `local:` prefix counts: the last address has "local" in its host name but starts with
  // `https:`, so it goes to LiveKit.
  it.each([
    ['local:room', 'local'],
    ['local:another', 'local'],
    ['wss://media.example.test', 'livekit'],
    ['https://local.example.test', 'livekit'],
  ])('a grant for %s joins the %s room', async (server, kind) => {
    expect(await roomFor(server)).toEqual({ kind });
  });
});
