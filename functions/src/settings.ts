/**
 * The backend's settings, as deploy-time parameters and secrets. The server
 * address and its key pair have no defaults: the local stack writes the
 * development server's into files of its own, outside the tree.
 */

import { defineBoolean, defineInt, defineSecret, defineString } from 'firebase-functions/params';
import { DEFAULT_CONNECTS_PER_MINUTE } from './connect_limit.ts';

// No default: a deployment that forgot it must ask, not hand out a loopback address.
export const LIVEKIT_URL = defineString('LIVEKIT_URL', {
  description: 'LiveKit server address the app joins (wss://...)',
});
export const LIVEKIT_API_KEY = defineSecret('LIVEKIT_API_KEY');
export const LIVEKIT_API_SECRET = defineSecret('LIVEKIT_API_SECRET');
const CONNECT_ALLOWED_ORIGINS = defineString('CONNECT_ALLOWED_ORIGINS', {
  description: 'Browser origins that may call the connect endpoint, comma-separated',
  default: '',
});
export const APP_CHECK_ENFORCED = defineBoolean('APP_CHECK_ENFORCED', {
  description: 'Refuse calls without a valid App Check token',
  default: false,
});
export const CONNECTS_PER_MINUTE = defineInt('CONNECTS_PER_MINUTE', {
  description: 'Connects allowed per user and minute',
  default: DEFAULT_CONNECTS_PER_MINUTE,
});

export const liveKitCredentials = () => ({
  url: LIVEKIT_URL.value(),
  apiKey: LIVEKIT_API_KEY.value(),
  apiSecret: LIVEKIT_API_SECRET.value(),
});

/** The origins of CONNECT_ALLOWED_ORIGINS, one per comma. */
export const allowedOrigins = (): string[] =>
  CONNECT_ALLOWED_ORIGINS.value()
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
