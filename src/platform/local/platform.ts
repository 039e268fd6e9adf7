/**
 * The embedded default: every port served inside the browser, with no server
 * and no account anywhere.
 *
 * Debug handle: on this adapter set the page carries `window.__zzLocal`, for
 * tests and demos (never present in a cloud build):
 *   - `documents`: the documents port, plus `listPaths()`; seed or inspect any
 *     document, e.g. `__zzLocal.documents.setMerge(['private', uid, 'sessions', 's1'], {...})`;
 *   - `analytics`: the array of recorded analytics calls (`{kind: 'track', event, props}`, ...);
 *   - `identity`: `failNextSignIn(message)`, `signInAs(uid)`, `signOut()`, `currentUser()`;
 *   - `backend`: `mintCustomToken(uid)`, a token the local connect endpoint accepts for that uid
 *     (what a host page of the embedding example needs).
 */

import type { Platform } from '../index';
import type { RoomPort } from '../room';
import { settings as defaultSettings, type BuildSettings } from '../../settings';
import { createWebBridge } from '../web/bridge';
import { createFetchHttp } from '../web/fetch_http';
import { createWebViewPort } from '../web/webview';
import { createLocalAnalytics, type RecordedAnalytics } from './analytics';
import { characterId } from '../../protocol/default_character';
import { paths, type DocumentsPort } from '../documents';
import type { IdentityPort } from '../identity';
import { agentPreparation, type LikelyCall } from './room/agent';
import { createLocalBackend, type LocalBackend } from './backend';
import { createLocalCallables } from './callables';
import { createLocalDocuments, type LocalDocumentsPort } from './documents';
import { createLocalHttp } from './http';
import { createLocalIdentity, type LocalIdentityPort } from './identity';
import { createLocalPush } from './push';
import { browserStore, type KeyValueStore } from './storage';

export interface LocalDebugHandle {
  documents: LocalDocumentsPort;
  analytics: RecordedAnalytics[];
  identity: Pick<LocalIdentityPort, 'failNextSignIn' | 'signInAs' | 'signOut' | 'currentUser'>;
  backend: Pick<LocalBackend, 'mintCustomToken'>;
}

declare global {
  interface Window {
    __zzLocal?: LocalDebugHandle;
  }
}

export interface LocalPlatformOptions {
  roomFor: (server: string) => Promise<RoomPort>;
  store?: KeyValueStore;
  /** Put the debug handle on `window` (on by default in a browser). */
  exposeDebugHandle?: boolean;
}

/** The signed-in user and their stored choice of character; nothing when nobody is signed in. */
async function likelyCall(identity: IdentityPort, documents: DocumentsPort): Promise<LikelyCall | undefined> {
  const uid = identity.currentUser()?.uid;
  if (!uid) return undefined;
  try {
    const stored = (await documents.get(paths.settings(uid))).data?.default_assistant;
    return { uid, morphel_id: characterId(typeof stored === 'string' ? stored : undefined) };
  } catch (err) {
    console.error('prepareCalls: could not read the settings', err);
    return { uid, morphel_id: characterId(undefined) };
  }
}

export function createLocalPlatform(_s: BuildSettings = defaultSettings, options: LocalPlatformOptions): Platform {
  const store = options.store ?? browserStore();
  const identity = createLocalIdentity(store);
  const documents = createLocalDocuments(store);
  const backend = createLocalBackend(store);
  const analytics = createLocalAnalytics();

  const platform: Platform = {
    identity,
    documents,
    callables: createLocalCallables(identity, backend),
    analytics,
    push: createLocalPush(store),
    integrity: { getToken: async () => null, onTokenChanged: () => () => {} },
    bridge: createWebBridge(),
    webview: createWebViewPort(),
    memory: store,
    // Only the default address is answered here; a configured endpoint is a real one.
    http: createLocalHttp({ backend, network: createFetchHttp() }),
    roomFor: options.roomFor,
    prepareCalls: () => {
      const preparation = agentPreparation();
      if (!preparation?.warmUp) return;
      void likelyCall(identity, documents).then((likely) => preparation.warmUp?.(likely));
    },
  };

  if ((options.exposeDebugHandle ?? true) && typeof window !== 'undefined') {
    window.__zzLocal = {
      documents,
      analytics: analytics.events,
      identity: {
        failNextSignIn: identity.failNextSignIn,
        signInAs: identity.signInAs,
        signOut: identity.signOut,
        currentUser: identity.currentUser,
      },
      backend: { mintCustomToken: backend.mintCustomToken },
    };
  }
  return platform;
}
