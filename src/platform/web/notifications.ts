/** The browser's notification permission in the push port's words. */

import type { PermissionState } from '../push';

export function notificationPermission(): PermissionState {
  // Without the Notification API nothing can be asked for, so the answer is a refusal.
  if (typeof Notification === 'undefined') return 'denied';
  return Notification.permission === 'default' ? 'prompt' : Notification.permission;
}

/**
 * Shows the browser's prompt where it allows one; a dismissed prompt stays `prompt`.
 */
export async function requestNotificationPermission(): Promise<PermissionState> {
  if (typeof Notification === 'undefined') return 'denied';
  const result = await Notification.requestPermission();
  return result === 'default' ? 'prompt' : result;
}
