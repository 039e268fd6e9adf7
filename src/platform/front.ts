/**
 * An adapter set as it exists from script load on, before its chunk is there,
 * so the first screen can paint while the adapters (and their SDKs) are still
 * on their way: the ports given directly are served at once; every other port
 * is a front that loads the adapter set on first use (the sign-in watcher,
 * at mount) and passes every call on in order once it is there.
 */

import type { AnalyticsPort } from './analytics';
import { deferred, subscribeWhenReady, type Deferred } from './deferred';
import type { ServerTimeValue } from './documents';
import type { Platform } from './index';

/** Ports that need nothing from the adapter set's chunk. */
export interface DirectPorts extends Partial<Pick<Platform, 'analytics' | 'http'>> {
  roomFor: Platform['roomFor'];
  webview: Platform['webview'];
  /** Answers before the adapters are there. */
  isNativePlatform: () => boolean;
}

// What `serverTime()` gives before the documents adapter is there; a write swaps it for the adapter's own.
const SERVER_TIME_PLACEHOLDER: ServerTimeValue = Object.freeze({ __serverTime: true as const });

function withServerTime<T>(fields: T, serverTime: () => ServerTimeValue): T {
  const swap = (v: unknown): unknown => {
    if (v === SERVER_TIME_PLACEHOLDER) return serverTime();
    if (Array.isArray(v)) return v.map(swap);
    if (v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, swap(x)]));
    }
    return v;
  };
  return swap(fields) as T;
}

export function createPlatformFront(load: () => Promise<Platform>, direct: DirectPorts): Platform {
  const full: Deferred<Platform> = deferred(load);
  const when = <R>(use: (p: Platform) => Promise<R>): Promise<R> => full.ready().then(use);
  const later = (use: (p: Platform) => void): void =>
    void full.ready().then(use, (err: unknown) => console.error('adapters failed to load', err));

  const analytics: AnalyticsPort = direct.analytics ?? {
    init: (token, options) => later((p) => p.analytics.init(token, options)),
    identify: (uid) => later((p) => p.analytics.identify(uid)),
    setProfile: (props) => later((p) => p.analytics.setProfile(props)),
    track: (event, props) => later((p) => p.analytics.track(event, props)),
  };

  return {
    identity: {
      onAuthStateChanged: (watcher) => subscribeWhenReady(full, (p) => p.identity.onAuthStateChanged(watcher)),
      // Nobody is signed in as far as the app can know until the adapter has restored its state.
      currentUser: () => full.now()?.identity.currentUser() ?? null,
      signInWithGoogle: () => when((p) => p.identity.signInWithGoogle()),
      signInWithFacebook: () => when((p) => p.identity.signInWithFacebook()),
      signOut: () => when((p) => p.identity.signOut()),
    },
    documents: {
      setMerge: (path, fields) =>
        when((p) =>
          p.documents.setMerge(
            path,
            withServerTime(fields, () => p.documents.serverTime()),
          ),
        ),
      get: (path) => when((p) => p.documents.get(path)),
      onDocument: (path, next, error) =>
        subscribeWhenReady(full, (p) => p.documents.onDocument(path, next, error), error),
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
      isNativePlatform: () => full.now()?.push.isNativePlatform() ?? direct.isNativePlatform(),
      checkPermissions: () => when((p) => p.push.checkPermissions()),
      requestPermissions: () => when((p) => p.push.requestPermissions()),
      getToken: () => when((p) => p.push.getToken()),
    },
    integrity: {
      getToken: () => when((p) => p.integrity.getToken()),
      onTokenChanged: (listener) => subscribeWhenReady(full, (p) => p.integrity.onTokenChanged(listener)),
    },
    bridge: {
      onAppStateChange: (listener) => subscribeWhenReady(full, (p) => p.bridge.onAppStateChange(listener)),
      onBackButton: (listener) => subscribeWhenReady(full, (p) => p.bridge.onBackButton(listener)),
      requestReview: () => when((p) => p.bridge.requestReview()),
      share: (options) => when((p) => p.bridge.share(options)),
    },
    webview: direct.webview,
    http: direct.http ?? {
      postJson: (url, body) => when((p) => p.http.postJson(url, body)),
      get: (url) => when((p) => p.http.get(url)),
    },
    roomFor: direct.roomFor,
    prepareCalls: () => later((p) => p.prepareCalls?.()),
  };
}
