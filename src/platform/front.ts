/**
 * An adapter set as it exists from script load on, before its chunk is there,
 * so the first screen can paint while the adapters (and their SDKs) are still
 * on their way: the ports given directly are served at once; every other port
 * is a front that loads the adapter set on first use (the sign-in watcher,
 * at mount) and passes every call on in order once it is there.
 */

import type { AnalyticsPort } from './analytics';
import { deferred, subscribeWhenReady, type Deferred } from './deferred';
import { deferredDocuments, part } from './deferred_documents';
import type { Platform } from './index';
import type { KeyValueStore } from './local/storage';
import { rememberedIdentity } from './remembered_identity';

/** Ports that need nothing from the adapter set's chunk. */
export interface DirectPorts extends Partial<Pick<Platform, 'analytics' | 'http'>> {
  roomFor: Platform['roomFor'];
  webview: Platform['webview'];
  /** What this device keeps across starts (the remembered user among it). */
  memory: KeyValueStore;
  /** True when the adapter set's identity service certainly has no saved session on this device. */
  nobodyHere?: () => Promise<boolean>;
  /** Answers before the adapters are there. */
  isNativePlatform: () => boolean;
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

  // A returning user is known from the device at once; the adapter's own report follows once it is there.
  const identity = rememberedIdentity(
    {
      onAuthStateChanged: (watcher) => subscribeWhenReady(full, (p) => p.identity.onAuthStateChanged(watcher)),
      currentUser: () => full.now()?.identity.currentUser() ?? null,
      signInWithGoogle: () => when((p) => p.identity.signInWithGoogle()),
      signInWithFacebook: () => when((p) => p.identity.signInWithFacebook()),
      signOut: () => when((p) => p.identity.signOut()),
    },
    direct.memory,
    { nobodyHere: direct.nobodyHere },
  );

  return {
    identity,
    documents: deferredDocuments(part(full, (p) => p.documents)),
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
    memory: direct.memory,
    http: direct.http ?? {
      postJson: (url, body) => when((p) => p.http.postJson(url, body)),
      get: (url) => when((p) => p.http.get(url)),
    },
    roomFor: direct.roomFor,
    prepareCalls: () => later((p) => p.prepareCalls?.()),
  };
}
