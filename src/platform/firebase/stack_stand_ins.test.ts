/*
 * Exercises the local stack's sign-in and push replacements without an emulator. Credentials are
 * read back as JSON, refusals are provoked with injected choosers, and the real chooser is
 * operated through the DOM. No test gets as far as signing in with a credential, so an empty Auth
 * object will do.
 */
import { GithubAuthProvider, GoogleAuthProvider, type Auth } from 'firebase/auth';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createStackPush,
  newStackAccount,
  showAccountChooser,
  signInOnStack,
  STACK_CHOOSER_CLASS,
  stackAccounts,
  stackCredential,
} from './stack_stand_ins';

const auth = {} as Auth;

describe('stack sign-in', () => {
  // The chooser is appended to the body, so one left open by a failed test would be found by the
  // next.
  afterEach(() => document.body.replaceChildren());

  it.each([
    ['google', 'google.com'],
    ['facebook', 'facebook.com'],
  ] as const)('%s: the credential carries the account as JSON claims the Auth emulator reads', (provider, id) => {
    const [ann] = stackAccounts(provider);
    const cred = stackCredential(provider, ann).toJSON() as Record<string, string>;
    expect(cred.providerId).toBe(id);
    // The Google credential holds the claims as its ID token, the Facebook one as its access
    // token.
    const token = provider === 'google' ? cred.idToken : cred.accessToken;
    expect(JSON.parse(token)).toEqual({ sub: ann.sub, name: 'Ann Tester', email: ann.email, email_verified: true });
  });

  it('each provider has accounts of its own, and a new account is never one seen before', () => {
    // The presets are the same for both providers; the prefix keeps them apart, as in google-ann
    // and facebook-ann.
    const subs = [...stackAccounts('google'), ...stackAccounts('facebook')].map((a) => a.sub);
    expect(new Set(subs).size).toBe(subs.length);
    expect(newStackAccount('google').sub).not.toBe(newStackAccount('google').sub);
    // The dash, slash and quote are stripped from the id, leaving abcd1, which is below the limit
    // of 12 characters.
    expect(newStackAccount('google', () => 'ab-c/d"1').email).toBe('abcd1.google@example.test');
  });

  it('a closed chooser refuses the sign-in, and another provider is refused before any chooser opens', async () => {
    await expect(signInOnStack(auth, new GoogleAuthProvider(), async () => null)).rejects.toThrow(
      'sign-in was cancelled',
    );
    let asked = false;
    const choose = async () => {
      asked = true;
      return null;
    };
    await expect(signInOnStack(auth, new GithubAuthProvider(), choose)).rejects.toThrow(
      'no stack sign-in for github.com',
    );
    expect(asked).toBe(false);
  });

  it.each([
    ['Ben Tester', 'facebook-ben'],
    ['New account', /^facebook-\w+$/],
    ['Cancel', null],
  ])('the chooser: "%s" answers and the dialog goes away', async (label, sub) => {
    // Not awaited yet, since the promise settles only on a click. The dialog is already in the
    // page, because a promise's executor runs synchronously.
    const chosen = showAccountChooser('facebook');
    const dialog = document.querySelector(`.${STACK_CHOOSER_CLASS} [role="dialog"]`);
    expect(dialog?.getAttribute('aria-label')).toBe('Choose a Facebook test account');
    // Compares the start only, because a preset's button text runs on into its email address.
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.startsWith(label));
    button!.click();
    const account = await chosen;
    if (sub === null) expect(account).toBeNull();
    else expect(account?.sub).toMatch(sub);
    expect(document.querySelector(`.${STACK_CHOOSER_CLASS}`)).toBeNull();
  });

  it('push on the stack hands out a stand-in token', async () => {
    const push = createStackPush(() => 'x1');
    expect(push.isNativePlatform()).toBe(false);
    expect(await push.getToken()).toEqual({ token: 'stack-stand-in-x1' });
  });
});
