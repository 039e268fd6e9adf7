/**
 * The cloud adapter set: Firebase Authentication, Cloud Firestore, Cloud
 * Functions, App Check and Messaging (the last four loaded on first use),
 * Mixpanel, and the Capacitor plugins of the native shell. Firestore is the
 * largest SDK of the set and nothing before a user's first document needs
 * it: a new user's first screen waits only for the identity service.
 */

import { Capacitor } from '@capacitor/core';
import { initializeApp } from 'firebase/app';
import {
  browserLocalPersistence,
  browserSessionPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  type Dependencies,
} from 'firebase/auth';
import type { AnalyticsPort } from '../analytics';
import type { Platform } from '../index';
import type { RoomPort } from '../room';
import { deferred } from '../deferred';
import { deferredDocuments } from '../deferred_documents';
import type { BuildSettings } from '../../settings';
import { createFetchHttp } from '../web/fetch_http';
import { browserStore } from '../local/storage';
import { createWebViewPort } from '../web/webview';
import { createMixpanelAnalytics } from './analytics';
import { createPhoneBridge } from './bridge';
import { createFirebaseCallables } from './callables';
import { emulatorPort } from './emulator';
import { MISSING_FIREBASE_SETTINGS } from './front';
import { createFirebaseIdentity, nativeSignInFlow, popupSignInFlow } from './identity';
import { createFirebaseIntegrity } from './integrity';
import { createFirebasePush } from './push';
import { createStackPush, signInOnStack } from './stack_stand_ins';

export interface FirebasePlatformOptions {
  roomFor: (server: string) => Promise<RoomPort>;
  /** The analytics client the app already uses (created at script load); else a new one. */
  analytics?: AnalyticsPort;
}

/**
 * How the identity service is set up at start-up: the saved session only, and
 * no popup resolver, which would load the provider's script and the auth
 * domain's frame before the first sign-in state; the popup sign-in is handed
 * it itself. In the native shell's web view the popup machinery has no place
 * at all (sign-in goes through the plugin).
 */
export function startupAuthDependencies(native: boolean): Dependencies {
  return {
    persistence: native
      ? indexedDBLocalPersistence
      : [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence],
  };
}

// Tested literally here, not through a shared constant: only then does the bundler drop the stack's
// stand-ins from every other build (a constant from another module was not always folded).
const STACK_BUILD = import.meta.env.VITE_STACK === '1';

export function createFirebasePlatform(s: BuildSettings, { roomFor, analytics }: FirebasePlatformOptions): Platform {
  const fb = s.firebase;
  if (!fb) throw new Error(MISSING_FIREBASE_SETTINGS);
  const app = initializeApp({
    apiKey: fb.apiKey,
    authDomain: fb.authDomain,
    projectId: fb.projectId,
    appId: fb.appId,
    messagingSenderId: fb.messagingSenderId,
    storageBucket: fb.storageBucket,
  });
  const native = Capacitor.isNativePlatform();
  const auth = initializeAuth(app, startupAuthDependencies(native));
  if (fb.emulatorHost) {
    connectAuthEmulator(auth, `http://${fb.emulatorHost}:${emulatorPort(fb, 'auth')}`, { disableWarnings: true });
  }
  const documents = deferredDocuments(
    deferred(() => import('./documents').then(({ openFirestoreDocuments }) => openFirestoreDocuments(app, fb))),
  );
  return {
    identity: createFirebaseIdentity(
      auth,
      native ? nativeSignInFlow() : STACK_BUILD ? (a, provider) => signInOnStack(a, provider) : popupSignInFlow,
    ),
    documents,
    callables: createFirebaseCallables(app, fb),
    analytics: analytics ?? createMixpanelAnalytics(),
    push: STACK_BUILD ? createStackPush() : createFirebasePush(app, fb),
    integrity: createFirebaseIntegrity(app, fb),
    bridge: createPhoneBridge(native),
    webview: createWebViewPort(),
    memory: browserStore(),
    http: createFetchHttp(),
    roomFor,
  };
}
