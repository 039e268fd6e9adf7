/**
 * The HTTP port on the embedded default: the connect endpoint's default
 * address is answered inside the page with a grant for the local room;
 * every other address goes to the network for real.
 */

import type { HttpPort, HttpResponse } from '../http';
import { LOCAL_CONNECT_ENDPOINT } from '../../settings';
import { isObject } from '../../protocol/json';
import type { LocalBackend } from './backend';
import { decodeLocalToken, encodeLocalToken, LOCAL_SERVER } from './grant';
import { randomId } from './storage';
import { VELKA_ID } from '../../protocol/default_character';

export interface LocalHttpOptions {
  backend: LocalBackend;
  /** Where every other request goes. */
  network: HttpPort;
  /** The address answered in the page. */
  endpoint?: string;
}

const json = (status: number, body: unknown): HttpResponse => ({
  status,
  ok: status >= 200 && status < 300,
  text: JSON.stringify(body),
});

const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** The connect endpoint's answer to one request body. */
export function answerConnect(backend: LocalBackend, body: unknown): HttpResponse {
  if (!isObject(body)) return json(400, { error: 'request body must be a JSON object' });
  const req = body as Record<string, unknown>;
  const uid = str(req.uid);
  if (!uid) return json(400, { error: 'missing uid' });
  const customToken = str(req.customToken);
  if (!customToken) return json(401, { error: 'missing customToken' });
  if (!backend.verifyCustomToken(customToken, uid)) return json(403, { error: 'customToken does not match uid' });
  const morphelId = str(req.morphel_id) || VELKA_ID;
  const userName = str(req.user_name) ?? '';

  let room = `room_${randomId(12)}`;
  let shareLink: string;
  const guestRoom = str(req.guest_room_id);
  if (guestRoom) {
    const link = backend.shareLink(guestRoom);
    if (!link) return json(404, { error: 'no such share link' });
    room = decodeLocalToken(link.guest_token)?.room ?? room;
    shareLink = link.id;
  } else {
    shareLink = backend.createShareLink(room, morphelId).id;
  }
  return json(200, {
    token: encodeLocalToken({ room, uid, morphel_id: morphelId, user_name: userName }),
    server: LOCAL_SERVER,
    room_id: room,
    share_link: shareLink,
  });
}

function sameAddress(a: string, b: string): boolean {
  try {
    const ua = new URL(a);
    const ub = new URL(b);
    return ua.origin === ub.origin && ua.pathname.replace(/\/+$/, '') === ub.pathname.replace(/\/+$/, '');
  } catch {
    return a === b;
  }
}

export function createLocalHttp({ backend, network, endpoint = LOCAL_CONNECT_ENDPOINT }: LocalHttpOptions): HttpPort {
  return {
    async postJson(url, body) {
      if (!sameAddress(url, endpoint)) return network.postJson(url, body);
      // Through JSON and back, as over the wire: the endpoint never shares objects with the caller.
      return answerConnect(backend, JSON.parse(JSON.stringify(body ?? null)) as unknown);
    },
    get: (url) => network.get(url),
  };
}
