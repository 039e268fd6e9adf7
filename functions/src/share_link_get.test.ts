/*
 * Checks handleShareLinkGet against an in-memory store, so neither a database nor a media server
 * is needed. deps builds the handler's dependencies around a find function chosen by each test and
 * records what passes through them, while codeOf turns a result or rejection into a string to
 * compare. Together they let a test check both the answer and whether the store was reached.
 */
import { HttpsError } from 'firebase-functions/v2/https';
import { describe, expect, it } from 'vitest';
import { handleShareLinkGet, type ShareLinkGetDeps } from './share_link_get.ts';

const livekit = { url: 'ws://127.0.0.1:7880', apiKey: 'devkey', apiSecret: 'secret-of-at-least-32-characters-long' };
const LINK = { id: 'AAAAAAAAAAAAAAAAAAAAAA', room: 'room_1', morphelId: 'velka', ownerUid: 'ann', expiresAtMs: 2e12 };

function deps(find: ShareLinkGetDeps['shareLinks']['find']) {
  const asked: string[] = [];
  const logged: string[] = [];
  // asked receives the id before find runs, so a lookup that throws is still recorded.
  const d: ShareLinkGetDeps = {
    shareLinks: { create: async () => 'x', find: (id, now) => (asked.push(id), find(id, now)) },
    livekit,
    roomIsLive: async () => true,
    logError: (m, detail) => logged.push(`${m} ${detail}`),
  };
  return { d, asked, logged };
}

/**
 * An error that is not an HttpsError becomes "raw ...", so a leaked internal error cannot match an
 * expected code.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: unknown) => (e instanceof HttpsError ? e.code : `raw ${String(e)}`),
  );

describe('shareLinkGet', () => {
  it('grants a guest token for a live link', async () => {
    const { d } = deps(async () => LINK);
    const answer = await handleShareLinkGet({ tokenId: LINK.id }, d);
    expect(answer.shareLink).toMatchObject({ id: LINK.id, server_address: livekit.url });
  });

  // Ids of the store's reserved form have the links' length and alphabet.
  it.each(['__AAAAAAAAAAAAAAAAAA__', '______________________', 'AAAA', 'A/AAAAAAAAAAAAAAAAAAAA'])(
    'refuses %s as not found without asking the store',
    async (tokenId) => {
      const { d, asked } = deps(async () => LINK);
      expect(await codeOf(handleShareLinkGet({ tokenId }, d))).toBe('not-found');
      expect(asked).toEqual([]);
    },
  );

  it('answers a failing lookup with a plain error and one log line', async () => {
    const { d, logged } = deps(async () => {
      // The line break is deliberate: the expected log entry has a space in its place.
      throw new Error('store\nunreachable');
    });
    expect(await codeOf(handleShareLinkGet({ tokenId: LINK.id }, d))).toBe('unavailable');
    expect(logged).toEqual(['shareLinkGet: lookup failed Error: store unreachable']);
    const live = deps(async () => LINK);
    // The handler reads roomIsLive when called, so replacing it here takes effect.
    live.d.roomIsLive = async () => Promise.reject(new Error('media server down'));
    expect(await codeOf(handleShareLinkGet({ tokenId: LINK.id }, live.d))).toBe('unavailable');
  });
});
