/** Identity over Firebase Authentication. */

import {
  browserPopupRedirectResolver,
  FacebookAuthProvider,
  GoogleAuthProvider,
  onAuthStateChanged,
  signInWithCredential,
  signInWithPopup,
  signOut,
  type Auth,
  type AuthProvider,
  type User,
} from 'firebase/auth';
import type { AppUser, IdentityPort } from '../identity';

export type SignInFlow = (auth: Auth, provider: AuthProvider) => Promise<unknown>;

type NativeAuthModule = Pick<typeof import('@capacitor-firebase/authentication'), 'FirebaseAuthentication'>;

/**
 * Inside the native shell a web popup has nowhere to open, so the phone's own
 * sign-in runs through the authentication plugin; its credential then signs
 * in this page's identity service, which the document store's rules trust.
 */
export function nativeSignInFlow(
  load: () => Promise<NativeAuthModule> = () => import('@capacitor-firebase/authentication'),
): SignInFlow {
  return async (auth, provider) => {
    const { FirebaseAuthentication } = await load();
    if (provider.providerId === GoogleAuthProvider.PROVIDER_ID) {
      const { credential } = await FirebaseAuthentication.signInWithGoogle({ skipNativeAuth: true });
      if (!credential?.idToken && !credential?.accessToken) throw new Error('Google sign-in gave no credential');
      return signInWithCredential(
        auth,
        GoogleAuthProvider.credential(credential.idToken ?? null, credential.accessToken ?? null),
      );
    }
    if (provider.providerId === FacebookAuthProvider.PROVIDER_ID) {
      const { credential } = await FirebaseAuthentication.signInWithFacebook({ skipNativeAuth: true });
      if (!credential?.accessToken) throw new Error('Facebook sign-in gave no credential');
      return signInWithCredential(auth, FacebookAuthProvider.credential(credential.accessToken));
    }
    throw new Error(`no native sign-in for ${provider.providerId}`);
  };
}

/** The identity service's popup, given the resolver the start-up leaves out. */
export const popupSignInFlow: SignInFlow = (auth, provider) =>
  signInWithPopup(auth, provider, browserPopupRedirectResolver);

export function toAppUser(user: User): AppUser {
  return {
    uid: user.uid,
    displayName: user.displayName,
    email: user.email,
    metadata: { creationTime: user.metadata.creationTime, lastSignInTime: user.metadata.lastSignInTime },
  };
}

/**
 * `flow` signs in with a provider: the identity service's popup in a plain
 * browser, `nativeSignInFlow` inside the native shell.
 */
export function createFirebaseIdentity(auth: Auth, flow: SignInFlow = popupSignInFlow): IdentityPort {
  const signIn = async (provider: AuthProvider) => {
    await flow(auth, provider);
  };
  return {
    onAuthStateChanged: (watcher) => onAuthStateChanged(auth, (user) => watcher(user ? toAppUser(user) : null)),
    currentUser: () => (auth.currentUser ? toAppUser(auth.currentUser) : null),
    signInWithGoogle: () => signIn(new GoogleAuthProvider()),
    signInWithFacebook: () => signIn(new FacebookAuthProvider()),
    signOut: () => signOut(auth),
  };
}
