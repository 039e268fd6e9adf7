/** The call backend's functions: `getCustomToken`, `connect` and `shareLinkGet`. */

import { initializeApp } from 'firebase-admin/app';
import { getAppCheck } from 'firebase-admin/app-check';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { HttpsError, onCall, onRequest } from 'firebase-functions/v2/https';
import { RoomServiceClient } from 'livekit-server-sdk';
import { firestoreConnectLimiter, firestoreCustomTokenLimiter } from './connect_limit.ts';
import { handleConnect } from './connect_handler.ts';
import { CUSTOM_TOKEN_LIFETIME_MS, firestoreTokenLedger } from './custom_tokens.ts';
import { apiAddress, newRoomName, type LiveKitCredentials } from './room_tokens.ts';
import {
  APP_CHECK_ENFORCED,
  CONNECTS_PER_MINUTE,
  LIVEKIT_API_KEY,
  LIVEKIT_API_SECRET,
  allowedOrigins,
  liveKitCredentials,
} from './settings.ts';
import { handleShareLinkGet } from './share_link_get.ts';
import { firestoreShareLinks } from './share_links.ts';

// Must run before getFirestore, getAuth or getAppCheck is called, since each looks up the default
// app. db is a function so that lookup waits until a request is handled.
initializeApp();
const db = () => getFirestore();
/**
 * A function can read a secret at run time only if its options list it. getCustomToken mints no
 * room token and goes without.
 */
const secrets = [LIVEKIT_API_KEY, LIVEKIT_API_SECRET];

export const getCustomToken = onCall({ enforceAppCheck: APP_CHECK_ENFORCED }, async (request) => {
  const uid = request.auth?.uid;
  if (!uid) throw new HttpsError('unauthenticated', 'The function must be called while authenticated.');
  // Counted before minting, so a refused call creates no credential. With 10 connects a minute, 40
  // tokens are let through.
  if (!(await firestoreCustomTokenLimiter(db(), CONNECTS_PER_MINUTE.value()).take(uid, Date.now())))
    throw new HttpsError('resource-exhausted', 'Too many requests; try again in a minute.');
  const customToken = await getAuth().createCustomToken(uid);
  // Awaited before the token is returned: connect accepts recorded tokens only, so a caller faster
  // than this write would get a 401. If the write fails, the call fails and the token is not
  // handed out.
  await firestoreTokenLedger(db()).record(customToken, uid, Date.now() + CUSTOM_TOKEN_LIFETIME_MS);
  return { customToken };
});

/** Whether a room is open on the media server, which otherwise creates rooms on join. */
const roomIsLive = (livekit: LiveKitCredentials) => {
  const rooms = new RoomServiceClient(apiAddress(livekit.url), livekit.apiKey, livekit.apiSecret);
  // Listing by name leaves an empty list for a closed room. A failed listing rejects instead,
  // which handleConnect answers with a 500 rather than "not found".
  return async (room: string) => (await rooms.listRooms([room])).length > 0;
};

// CORS is answered by the handler from the configured origins, so refusals carry it too.
export const connect = onRequest({ secrets, cors: false }, async (req, res) => {
  const livekit = liveKitCredentials();
  const answer = await handleConnect(req, {
    tokens: firestoreTokenLedger(db()),
    limiter: firestoreConnectLimiter(db(), CONNECTS_PER_MINUTE.value()),
    shareLinks: firestoreShareLinks(db()),
    roomIsLive: roomIsLive(livekit),
    appCheck: {
      enforced: APP_CHECK_ENFORCED.value(),
      // verifyToken rejects on a bad token. Turning that into false gives the caller a 401; left
      // as a rejection it would end in the handler's catch as a 500.
      verify: (token) =>
        getAppCheck()
          .verifyToken(token)
          .then(
            () => true,
            () => false,
          ),
    },
    livekit,
    allowedOrigins: allowedOrigins(),
    newRoomName,
    logError: (message, err) => logger.error(message, err),
  });
  res.status(answer.status).set(answer.headers);
  // The preflight's 204 has no body, so the response is ended without one.
  if (answer.body === undefined) res.end();
  else res.json(answer.body);
});

/**
 * Here the framework checks App Check before the handler runs, whereas connect is a plain HTTP
 * endpoint and verifies the token from its body itself.
 */
export const shareLinkGet = onCall({ secrets, enforceAppCheck: APP_CHECK_ENFORCED }, (request) => {
  const livekit = liveKitCredentials();
  return handleShareLinkGet(request.data, {
    shareLinks: firestoreShareLinks(db()),
    livekit,
    roomIsLive: roomIsLive(livekit),
    logError: (message, detail) => logger.error(message, detail),
  });
});
