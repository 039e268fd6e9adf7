/** Identity over Firebase Authentication. */

import {
  FacebookAuthProvider,
  GoogleAuthProvider,
  onAuthStateChanged,
  signInWithPopup,
  signOut,
  type Auth,
  type AuthProvider,
  type User,
} from 'firebase/auth';
import type { AppUser, IdentityPort } from '../identity';

export type SignInFlow = (auth: Auth, provider: AuthProvider) => Promise<unknown>;

export function toAppUser(user: User): AppUser {
  return {
    uid: user.uid,
    displayName: user.displayName,
    email: user.email,
    metadata: { creationTime: user.metadata.creationTime, lastSignInTime: user.metadata.lastSignInTime },
  };
}

/**
 * `flow` signs in with a provider; the identity service's popup by default,
 * in a plain browser and inside the native shell alike.
 */
export function createFirebaseIdentity(auth: Auth, flow: SignInFlow = signInWithPopup): IdentityPort {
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
