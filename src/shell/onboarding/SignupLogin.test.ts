/*
 * Mounts the login screen on a test platform and follows a sign-in from the tap to its end. A user
 * reported by the identity service is copied into currentUserStore, which is where the sign-up
 * logic looks for one. The tests then read the buttons, the spinner, the alerts, signupState and
 * the tracked events.
 */
import { render, screen, fireEvent, waitFor } from '@testing-library/svelte';
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../settings/test_app';
import * as stores from '../stores';
import { quietConsole, resetShellState, tracked, useShellPlatform, type ShellTestPlatform } from '../test_support';
import SignupLogin from './SignupLogin.svelte';

let t: ShellTestPlatform;

beforeEach(() => {
  quietConsole();
  resetShellState();
  t = useShellPlatform();
  // This link stands in for the app's sign-in watcher. Without it a successful sign-in would never
  // reach currentUserStore, and the sign-up would not end.
  t.identity.onAuthStateChanged((user) => stores.currentUserStore.set(user));
  stores.signupState.set('signup');
});
afterEach(() => vi.restoreAllMocks());

describe('SignupLogin', () => {
  it('shows its texts and the two buttons, and a spinner in their place while signing in', async () => {
    let finish!: (err?: Error) => void;
    // The sign-in stays pending until the test calls finish, which leaves time to look at the
    // spinner. finish is only assigned when the button's tap calls this function.
    t.identity.signInWithGoogle = () => new Promise<void>((res, rej) => (finish = (err) => (err ? rej(err) : res())));
    const { container } = render(SignupLogin);
    expect(screen.getByText('Save your progress')).toBeTruthy();
    expect(
      screen.getByText(
        'Create an account (or sign into an existing one) to save your chat history, track your progress, and much more.',
      ),
    ).toBeTruthy();
    const buttons = () =>
      [...container.querySelectorAll('.signup-bottom .button, .signup-bottom button')].map((b) =>
        b.textContent?.trim(),
      );
    expect(buttons()).toEqual(['Continue with Facebook', 'Continue with Google']);
    expect(container.querySelector('.google-button svg path[fill="#4285F4"]')).toBeTruthy();

    await fireEvent.click(container.querySelector('.google-button')!);
    await waitFor(() => expect(container.querySelector('.signup-spinner .preloader')).toBeTruthy());
    expect(buttons()).toEqual([]);

    // A rejection is caught in LoginFlow.signIn, which shows the alert and then switches the
    // spinner off. No user has arrived, so signupState stays at 'signup'.
    finish(new Error('closed'));
    await waitFor(() => expect(buttons()).toHaveLength(2));
    expect(container.querySelector('.preloader')).toBeNull();
    expect(t.alerts).toEqual(['Error signing in: closed']);
    expect(get(stores.signupState)).toBe('signup');
  });

  it('ends the sign-up when the user arrives, once, and not after the screen is gone', async () => {
    const { container, unmount } = render(SignupLogin);
    await fireEvent.click(container.querySelector('.google-button')!);
    await waitFor(() => expect(get(stores.signupState)).toBe('main'));
    // Svelte notifies subscribers whenever an object is set, even the same one, so this acts as a
    // second report of the user. The single save event below shows that it had no effect.
    stores.currentUserStore.set(get(stores.currentUserStore));
    unmount();
    stores.signupState.set('signup');
    // The user is reported once more after unmounting; signupState must stay as the test has just
    // set it.
    stores.currentUserStore.set(get(stores.currentUserStore));
    expect(get(stores.signupState)).toBe('signup');
    expect(tracked(t.analytics).map((e) => e.event)).toEqual(['android_signup_login_view', 'RididUridAppState_save']);
  });
});
