/** Identity port: who is signed in. */

export interface AppUser {
  uid: string;
  displayName: string | null;
  email: string | null;
  /** Account metadata as the identity service reports it (date strings). */
  metadata: { creationTime?: string; lastSignInTime?: string };
}

export type Unsubscribe = () => void;

export interface IdentityPort {
  /** Called once with the state at start, then after every sign-in and sign-out. */
  onAuthStateChanged(watcher: (user: AppUser | null) => void): Unsubscribe;
  currentUser(): AppUser | null;
  /** Complete when the sign-in has finished; reject with an Error whose message is shown to the user. */
  signInWithGoogle(): Promise<void>;
  signInWithFacebook(): Promise<void>;
  signOut(): Promise<void>;
}
