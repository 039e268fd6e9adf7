/** Behaviour of the sign-up screens; the components only render and forward taps. */

import { get } from 'svelte/store';
import { platform } from '../../platform';
import type { Unsubscribe } from '../../platform/identity';
import { markSignupFinished, syncInterestsToFirebase } from '../account';
import { navigateTo } from '../navigation';
import { allowsNotifications, currentUserStore, notificationToken, signupState } from '../stores';

export const PERMISSION_DENIED = 'User denied permissions!';

/**
 * "Continue" on the notifications screen: asks for the permission where the
 * platform still may, fetches the token and opens the login screen. Any
 * refusal or failure leaves the screen as it is ("Maybe later" goes on).
 */
export async function allowNotifications(): Promise<void> {
  const { analytics, push } = platform();
  analytics.track('android_signup_notification_ok');
  try {
    let state = (await push.checkPermissions()).receive;
    if (state === 'prompt') state = (await push.requestPermissions()).receive;
    if (state !== 'granted') throw new Error(PERMISSION_DENIED);
    allowsNotifications.set(true);
    const { token } = await push.getToken();
    notificationToken.set(token);
  } catch (err) {
    console.error('signupNotifications', err);
    return;
  }
  navigateTo('/signup/login/');
}

export type Provider = 'google' | 'facebook';

/**
 * The login screen's steps. One instance per screen: it ends the sign-up at
 * most once and keeps at most one watch of the signed-in user.
 */
export class LoginFlow {
  private watch: Unsubscribe | null = null;
  private ended = false;

  constructor(private readonly setSigningIn: (on: boolean) => void) {}

  /** On creation: a user who is already signed in finishes at once. */
  start(): void {
    if (get(currentUserStore)) this.endSignup();
    platform().analytics.track('android_signup_login_view');
  }

  async signIn(provider: Provider): Promise<void> {
    this.watch ??= currentUserStore.subscribe((user) => {
      if (user) this.endSignup();
    });
    this.setSigningIn(true);
    const { identity, webview } = platform();
    try {
      await (provider === 'google' ? identity.signInWithGoogle() : identity.signInWithFacebook());
    } catch (err) {
      webview.alert('Error signing in: ' + errorText(err));
    }
    this.setSigningIn(false);
  }

  dispose(): void {
    this.watch?.();
    this.watch = null;
  }

  private endSignup(): void {
    if (this.ended) return;
    this.ended = true;
    syncInterestsToFirebase();
    signupState.set('main');
    markSignupFinished();
  }
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
