/**
 * Push notifications: inside the native shell through the messaging plugin,
 * in a plain browser through the browser's prompt and the Messaging SDK with
 * its service worker. Both load on first use.
 */

import { Capacitor } from '@capacitor/core';
import type { FirebaseApp } from 'firebase/app';
import type { PushPort } from '../push';
import type { FirebaseSettings } from '../../settings';
import { notificationPermission, requestNotificationPermission } from '../web/notifications';

/** The web Messaging service worker, served from public/. It holds no project settings. */
export const MESSAGING_SW_URL = '/firebase-messaging-sw.js';
const MESSAGING_SW_SCOPE = '/firebase-cloud-messaging-push-scope';

type MessagingModule = Pick<typeof import('@capacitor-firebase/messaging'), 'FirebaseMessaging'>;

export function createFirebasePush(
  app: FirebaseApp,
  fb: FirebaseSettings,
  isNative = () => Capacitor.isNativePlatform(),
  // The module, not the plugin: a plugin proxy must never be a promise's result (it answers `then`).
  plugin: () => Promise<MessagingModule> = () => import('@capacitor-firebase/messaging'),
): PushPort {
  return {
    isNativePlatform: isNative,

    async checkPermissions() {
      if (isNative()) return (await plugin()).FirebaseMessaging.checkPermissions();
      return { receive: notificationPermission() };
    },

    async requestPermissions() {
      if (isNative()) return (await plugin()).FirebaseMessaging.requestPermissions();
      return { receive: await requestNotificationPermission() };
    },

    async getToken() {
      if (isNative()) return (await plugin()).FirebaseMessaging.getToken();
      const { getMessaging, getToken, isSupported } = await import('firebase/messaging');
      if (!(await isSupported())) throw new Error('push messaging is not supported in this browser');
      const registration = await navigator.serviceWorker.register(MESSAGING_SW_URL, { scope: MESSAGING_SW_SCOPE });
      const token = await getToken(getMessaging(app), {
        vapidKey: fb.vapidKey,
        serviceWorkerRegistration: registration,
      });
      return { token };
    },
  };
}
