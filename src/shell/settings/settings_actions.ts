/** What the settings screen's button rows do. */

import { platform } from '../../platform';
import { settings, type OutsideLinks } from '../../settings';
import { signupState } from '../stores';

export interface LinkRow {
  title: string;
  link: keyof OutsideLinks;
}

export const STAY_IN_TOUCH_ROWS: readonly LinkRow[] = [
  { title: "Velka's Phone number", link: 'velkaPhone' },
  { title: 'Velka X Profile', link: 'velkaXProfile' },
  { title: "Velka's Travel Instagram", link: 'velkaInstagram' },
];

export const TEAM_ROWS: readonly LinkRow[] = [
  { title: 'Discord', link: 'discordInvite' },
  { title: 'Support', link: 'supportMail' },
  { title: 'Credits', link: 'credits' },
  { title: 'Terms of Service', link: 'terms' },
  { title: 'Privacy policy', link: 'privacy' },
];

/** Opens the row's address in a new top-level window, nothing else. */
export function openLink(link: keyof OutsideLinks): void {
  platform().webview.openWindow(settings.links[link]);
}

export function rateApp(): void {
  platform()
    .bridge.requestReview()
    .catch((err) => console.error('requestReview', err));
}

export async function shareApp(): Promise<void> {
  try {
    await platform().bridge.share({ url: settings.links.site });
  } catch (err) {
    // Dismissing the share sheet lands here too; nothing to show.
    console.error('share', err);
  }
}

/** The state changes first, so the app root leaves the signed-in screens at once. */
export function signOut(): void {
  signupState.set('signup');
  platform()
    .identity.signOut()
    .catch((err) => console.error('signOut', err));
}
