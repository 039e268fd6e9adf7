/**
 * What the local stack (`npm run start:stack`) puts where a deployment reaches services that have no
 * emulator and need the web: the identity providers' sign-in pages and the push service. Only builds
 * made with VITE_STACK=1 contain this module.
 *
 * Sign-in: the Auth emulator takes a provider credential whose token is a JSON text of claims (only
 * `sub` is required), so "Continue with Google" and the Facebook button sign in through a small
 * account chooser of the stack's own instead of the provider's popup.
 */

import {
  FacebookAuthProvider,
  GoogleAuthProvider,
  signInWithCredential,
  type Auth,
  type AuthProvider,
} from 'firebase/auth';
import type { PushPort } from '../push';
import { notificationPermission, requestNotificationPermission } from '../web/notifications';

/** The chooser's class; a check of production builds looks for it. */
export const STACK_CHOOSER_CLASS = 'zz-stack-accounts';

export interface StackAccount {
  sub: string;
  name: string;
  email: string;
}

type Provider = 'google' | 'facebook';

// Not a secret, only distinct; randomUUID is missing where the page is not a secure context.
const randomId = () => Math.random().toString(36).slice(2) + Date.now().toString(36);

const PRESETS = [
  { key: 'ann', name: 'Ann Tester' },
  { key: 'ben', name: 'Ben Tester' },
];

/** The chooser's accounts for a provider; each provider has its own, as real ones do. */
export function stackAccounts(provider: Provider): StackAccount[] {
  return PRESETS.map(({ key, name }) => ({
    sub: `${provider}-${key}`,
    name,
    email: `${key}.${provider}@example.test`,
  }));
}

/** A fresh account, different on every call. */
export function newStackAccount(provider: Provider, random: () => string = randomId): StackAccount {
  const id = random()
    .replace(/[^a-zA-Z0-9]/g, '')
    .slice(0, 12);
  return { sub: `${provider}-${id}`, name: 'New Tester', email: `${id}.${provider}@example.test` };
}

const providerOf = (p: AuthProvider): Provider | null =>
  p.providerId === GoogleAuthProvider.PROVIDER_ID
    ? 'google'
    : p.providerId === FacebookAuthProvider.PROVIDER_ID
      ? 'facebook'
      : null;

/** The credential the Auth emulator accepts for an account: claims as the token's text. */
export function stackCredential(provider: Provider, account: StackAccount) {
  const claims = JSON.stringify({ sub: account.sub, name: account.name, email: account.email, email_verified: true });
  return provider === 'google' ? GoogleAuthProvider.credential(claims) : FacebookAuthProvider.credential(claims);
}

export type ChooseAccount = (provider: Provider) => Promise<StackAccount | null>;

/** Signs in with the provider through the stack's account chooser; a closed chooser is a refusal, as a closed popup is. */
export async function signInOnStack(
  auth: Auth,
  authProvider: AuthProvider,
  choose: ChooseAccount = showAccountChooser,
): Promise<unknown> {
  const provider = providerOf(authProvider);
  if (!provider) throw new Error(`no stack sign-in for ${authProvider.providerId}`);
  const account = await choose(provider);
  if (!account) throw new Error('sign-in was cancelled');
  return signInWithCredential(auth, stackCredential(provider, account));
}

const LABEL: Record<Provider, string> = { google: 'Google', facebook: 'Facebook' };

/** A small dialog over the page: the provider's accounts, a new one, or cancel. */
export function showAccountChooser(provider: Provider): Promise<StackAccount | null> {
  return new Promise((resolve) => {
    const backdrop = document.createElement('div');
    backdrop.className = STACK_CHOOSER_CLASS;
    backdrop.style.cssText =
      'position:fixed;inset:0;z-index:100000;background:rgba(0,0,0,.6);display:flex;align-items:center;justify-content:center;font:16px system-ui,sans-serif';
    const box = document.createElement('div');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-label', `Choose a ${LABEL[provider]} test account`);
    box.style.cssText =
      'background:#fff;color:#111;border-radius:12px;padding:16px;width:min(320px,90vw);display:flex;flex-direction:column;gap:8px';
    const title = document.createElement('h2');
    title.textContent = `Choose a ${LABEL[provider]} test account`;
    title.style.cssText = 'font-size:18px;margin:0 0 4px';
    const note = document.createElement('p');
    note.textContent = 'Local stack: the Auth emulator signs this account in. Nothing leaves this machine.';
    note.style.cssText = 'font-size:13px;margin:0 0 8px;color:#555';
    box.append(title, note);

    const done = (account: StackAccount | null) => {
      backdrop.remove();
      resolve(account);
    };
    const button = (text: string, detail: string, onClick: () => void) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.style.cssText =
        'text-align:left;padding:10px 12px;border:1px solid #ccc;border-radius:8px;background:#f7f7f7;color:#111;font:inherit';
      b.textContent = text;
      if (detail) {
        const small = document.createElement('small');
        small.textContent = detail;
        small.style.cssText = 'display:block;color:#555';
        b.append(small);
      }
      b.addEventListener('click', onClick);
      box.append(b);
      return b;
    };
    for (const account of stackAccounts(provider)) button(account.name, account.email, () => done(account));
    button('New account', 'a user never seen before', () => done(newStackAccount(provider)));
    button('Cancel', '', () => done(null));
    backdrop.append(box);
    document.body.append(backdrop);
  });
}

/**
 * Push on the stack: the browser's own permission prompt, then a stand-in token, since the push
 * service that hands out real ones has no emulator and is on the web.
 */
export function createStackPush(random: () => string = randomId): PushPort {
  return {
    isNativePlatform: () => false,
    checkPermissions: async () => ({ receive: notificationPermission() }),
    requestPermissions: async () => ({ receive: await requestNotificationPermission() }),
    getToken: async () => ({ token: `stack-stand-in-${random()}` }),
  };
}
