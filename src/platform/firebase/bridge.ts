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

export function createNativeBridge(): BridgePort {
  const app = () => import('@capacitor/app').then((m) => m.App);
  return {
    onAppStateChange: (listener) => later(app().then((a) => a.addListener('appStateChange', (s) => listener({ isActive: s.isActive })))),
    onBackButton: (listener) => later(app().then((a) => a.addListener('backButton', () => listener()))),
    async requestReview() {
      const { InAppReview } = await import('@capacitor-community/in-app-review');
      await InAppReview.requestReview();
    },
    async share({ url }) {
      const { Share } = await import('@capacitor/share');
      await Share.share({ url });
    },
  };
}

export function createPhoneBridge(isNative = Capacitor.isNativePlatform()): BridgePort {
  return isNative ? createNativeBridge() : createWebBridge();
}
