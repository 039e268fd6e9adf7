/**
 * The room access token that the local connect endpoint hands out and the
 * local room reads. Plain base64url JSON: it never leaves the page.
 */

import type { AgentJoinClaims } from '../../protocol/agent_room';

export const LOCAL_SERVER = 'local:room';

/** The token carries exactly what an agent is told when the user joins. */
export type LocalGrantClaims = AgentJoinClaims;

export function encodeLocalToken(claims: LocalGrantClaims): string {
  const bytes = new TextEncoder().encode(JSON.stringify(claims));
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function decodeLocalToken(token: string): LocalGrantClaims | null {
  try {
    const b64 = token.replace(/-/g, '+').replace(/_/g, '/');
    const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
    const json = new TextDecoder().decode(Uint8Array.from(bin, (c) => c.charCodeAt(0)));
    const c = JSON.parse(json) as Partial<LocalGrantClaims>;
    if (typeof c.room !== 'string' || typeof c.uid !== 'string' || typeof c.morphel_id !== 'string') return null;
    return {
      room: c.room,
      uid: c.uid,
      morphel_id: c.morphel_id,
      user_name: String(c.user_name ?? ''),
      guest: !!c.guest,
    };
  } catch {
    return null;
  }
}
