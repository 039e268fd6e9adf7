/** Push notifications in a plain browser with no push service: the browser's prompt, a token made here. */

import type { PushPort } from '../push';
import { notificationPermission, requestNotificationPermission } from '../web/notifications';
import { randomId, type KeyValueStore } from './storage';

const TOKEN_KEY = 'zz.push.token';

export function createLocalPush(store: KeyValueStore): PushPort {
  return {
    isNativePlatform: () => false,
    checkPermissions: async () => ({ receive: notificationPermission() }),
    requestPermissions: async () => ({ receive: await requestNotificationPermission() }),
    async getToken() {
      if (notificationPermission() !== 'granted') throw new Error('notification permission not granted');
      let token = store.getItem(TOKEN_KEY);
      if (!token) {
        token = `local-push-${randomId(24)}`;
        store.setItem(TOKEN_KEY, token);
      }
      return { token };
    },
  };
}
