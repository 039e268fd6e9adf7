/**
 * The cloud adapter set as it exists from script load on, so the first screen
 * can paint while the SDKs are still on their way: analytics, the web view
 * and HTTP are served at once; identity, documents and the other ports that
 * need the Firebase SDKs are fronts that load the adapter set's chunk on
 * first use (the sign-in watcher, at mount) and pass every call on in order
 * once it is there.
 */

import { Capacitor } from '@capacitor/core';
import type { Platform } from '../index';
import type { RoomPort } from '../room';
import type { ServerTimeValue } from '../documents';
import { deferred, subscribeWhenReady, type Deferred } from '../deferred';
import type { BuildSettings } from '../../settings';
import { createFetchHttp } from '../web/fetch_http';
import { createWebViewPort } from '../web/webview';
import { createMixpanelAnalytics } from './analytics';

export interface FirebaseFrontOptions {
  roomFor: (server: string) => Promise<RoomPort>;
  /** Replaced in tests. */
  load?: (fronted: Pick<Platform, 'analytics'>) => Promise<Platform>;
}

export const MISSING_FIREBASE_SETTINGS =
  'VITE_FIREBASE_CONFIG is missing or invalid: a VITE_BACKEND=firebase build needs the project settings';

// What `serverTime()` gives before the documents adapter is there; a write swaps it for the adapter's own.
const SERVER_TIME_PLACEHOLDER: ServerTimeValue = Object.freeze({ __serverTime: true as const });

function withServerTime(fields: Record<string, unknown>, serverTime: () => ServerTimeValue): Record<string, unknown> {
  const swap = (v: unknown): unknown => {
    if (v === SERVER_TIME_PLACEHOLDER) return serverTime();
    if (Array.isArray(v)) return v.map(swap);
    if (v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, swap(x)]));
    }
    return v;
  };
  return swap(fields) as Record<string, unknown>;
}

export function createFirebaseFront(s: BuildSettings, { roomFor, load }: FirebaseFrontOptions): Platform {
  if (!s.firebase) throw new Error(MISSING_FIREBASE_SETTINGS);
  const analytics = createMixpanelAnalytics();
  const loadAll =
    load ?? ((fronted) => import('./platform').then((m) => m.createFirebasePlatform(s, { roomFor, analytics: fronted.analytics })));
  const full: Deferred<Platform> = deferred(() => loadAll({ analytics }));
  const when = <R>(use: (p: Platform) => Promise<R>): Promise<R> => full.ready().then(use);

  return {
    identity: {
      onAuthStateChanged: (watcher) => subscribeWhenReady(full, (p) => p.identity.onAuthStateChanged(watcher)),
      // Nobody is signed in as far as the app can know until the SDK has restored its state.
      currentUser: () => full.now()?.identity.currentUser() ?? null,
      signInWithGoogle: () => when((p) => p.identity.signInWithGoogle()),
      signInWithFacebook: () => when((p) => p.identity.signInWithFacebook()),
      signOut: () => when((p) => p.identity.signOut()),
    },
    documents: {
      setMerge: (path, fields) =>
        when((p) => p.documents.setMerge(path, withServerTime(fields, () => p.documents.serverTime()) as typeof fields)),
      get: (path) => when((p) => p.documents.get(path)),
      onDocument: (path, next, error) => subscribeWhenReady(full, (p) => p.documents.onDocument(path, next, error), error),
      onQuery: (collection, query, next, error) =>
        subscribeWhenReady(full, (p) => p.documents.onQuery(collection, query, next, error), error),
      serverTime: () => full.now()?.documents.serverTime() ?? SERVER_TIME_PLACEHOLDER,
      timestampFromMillis: (ms) => {
        const p = full.now();
        if (!p) throw new Error('documents are not loaded yet: timestamps come from the documents adapter');
        return p.documents.timestampFromMillis(ms);
      },
    },
    callables: {
      getCustomToken: () => when((p) => p.callables.getCustomToken()),
      shareLinkGet: (req) => when((p) => p.callables.shareLinkGet(req)),
    },
    analytics,
    push: {
      isNativePlatform: () => full.now()?.push.isNativePlatform() ?? Capacitor.isNativePlatform(),
      checkPermissions: () => when((p) => p.push.checkPermissions()),
      requestPermissions: () => when((p) => p.push.requestPermissions()),
      getToken: () => when((p) => p.push.getToken()),
    },
    integrity: { getToken: () => when((p) => p.integrity.getToken()) },
    bridge: {
      onAppStateChange: (listener) => subscribeWhenReady(full, (p) => p.bridge.onAppStateChange(listener)),
      onBackButton: (listener) => subscribeWhenReady(full, (p) => p.bridge.onBackButton(listener)),
      requestReview: () => when((p) => p.bridge.requestReview()),
      share: (options) => when((p) => p.bridge.share(options)),
    },
    webview: createWebViewPort(),
    http: createFetchHttp(),
    roomFor,
  };
}
