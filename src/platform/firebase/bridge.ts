/**
 * The phone bridge: inside the native shell the Capacitor plugins, in a plain
 * browser the web bridge.
 */

import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import type { BridgePort } from '../bridge';
import type { Unsubscribe } from '../identity';
import { createWebBridge } from '../web/bridge';

/** Turns a listener handle that arrives later into an unsubscribe that works at once. */
function later(handle: Promise<PluginListenerHandle>): Unsubscribe {
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    handle.then((h) => h.remove()).catch((err: unknown) => console.error('bridge listener removal failed', err));
  };
}

/** Where the native plugins come from; each loads on first use. */
export interface NativePlugins {
  app: () => Promise<Pick<typeof import('@capacitor/app'), 'App'>>;
  share: () => Promise<Pick<typeof import('@capacitor/share'), 'Share'>>;
  review: () => Promise<Pick<typeof import('@capacitor-community/in-app-review'), 'InAppReview'>>;
}

const PLUGINS: NativePlugins = {
  app: () => import('@capacitor/app'),
  share: () => import('@capacitor/share'),
  review: () => import('@capacitor-community/in-app-review'),
};

export function createNativeBridge(plugins: NativePlugins = PLUGINS): BridgePort {
  // Never resolve a promise with a plugin object itself: the plugin proxy answers
  // every property, `then` included, so awaiting it would call a missing method.
  return {
    onAppStateChange: (listener) =>
      later(plugins.app().then((m) => m.App.addListener('appStateChange', (s) => listener({ isActive: s.isActive })))),
    onBackButton: (listener) => later(plugins.app().then((m) => m.App.addListener('backButton', () => listener()))),
    async requestReview() {
      const { InAppReview } = await plugins.review();
      await InAppReview.requestReview();
    },
    async share({ url }) {
      const { Share } = await plugins.share();
      await Share.share({ url });
    },
  };
}

export function createPhoneBridge(isNative = Capacitor.isNativePlatform()): BridgePort {
  return isNative ? createNativeBridge() : createWebBridge();
}
