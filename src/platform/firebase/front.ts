/**
 * The cloud adapter set at script load: Mixpanel analytics (itself loaded
 * after the first paint), the web view and HTTP at once; the ports that need
 * the Firebase SDKs load the adapter set's chunk on first use.
 */

import { Capacitor } from '@capacitor/core';
import type { AnalyticsPort } from '../analytics';
import { createPlatformFront } from '../front';
import type { Platform } from '../index';
import type { RoomPort } from '../room';
import type { BuildSettings } from '../../settings';
import { createFetchHttp } from '../web/fetch_http';
import { browserStore } from '../local/storage';
import { createWebViewPort } from '../web/webview';
import { createMixpanelAnalytics } from './analytics';

export const MISSING_FIREBASE_SETTINGS =
  'VITE_FIREBASE_CONFIG is missing or invalid: a VITE_BACKEND=firebase build needs the project settings';

const SESSION_KEY_PREFIX = 'firebase:authUser:';
const SESSION_DATABASE = 'firebaseLocalStorageDb';

/**
 * True when the identity SDK certainly keeps no session here: none of the places its persistences
 * write holds one. Looked at by name only, before the SDK has run; anything unclear counts as a
 * session, so the SDK is then waited for.
 */
export async function noSavedSession(): Promise<boolean> {
  try {
    for (const storage of [globalThis.localStorage, globalThis.sessionStorage]) {
      for (let i = 0; i < storage.length; i++) if (storage.key(i)?.startsWith(SESSION_KEY_PREFIX)) return false;
    }
    const databases = await globalThis.indexedDB?.databases?.();
    if (!databases) return false;
    return !databases.some((d) => d.name === SESSION_DATABASE);
  } catch {
    return false;
  }
}

export interface FirebaseFrontOptions {
  roomFor: (server: string) => Promise<RoomPort>;
  /** Replaced in tests: the adapter set, given the analytics client the front made. */
  load?: (analytics: AnalyticsPort) => Promise<Platform>;
}

export function createFirebaseFront(s: BuildSettings, { roomFor, load }: FirebaseFrontOptions): Platform {
  if (!s.firebase) throw new Error(MISSING_FIREBASE_SETTINGS);
  const analytics = createMixpanelAnalytics();
  const loadAll =
    load ??
    ((a: AnalyticsPort) => import('./platform').then((m) => m.createFirebasePlatform(s, { roomFor, analytics: a })));
  return createPlatformFront(() => loadAll(analytics), {
    analytics,
    webview: createWebViewPort(),
    memory: browserStore(),
    nobodyHere: noSavedSession,
    http: createFetchHttp(),
    roomFor,
    isNativePlatform: () => Capacitor.isNativePlatform(),
  });
}
