/**
 * The app's shared in-memory stores. `writable` of svelte/store has exactly
 * the change rules the app relies on: a text, boolean, number or empty value
 * notifies only when it differs; an object always notifies.
 */

import { writable } from 'svelte/store';
import type { AppUser } from '../platform/identity';

export type SignupState = 'loading' | 'signup' | 'main';

/** Field map of the settings document `private/<uid>/settings/1.0`. */
export type SettingsValue = Record<string, unknown>;

/** Minimal router handle of the main view (Framework7's router). */
export interface MainRouter {
  navigate(path: string, options?: Record<string, unknown>): unknown;
}

export const signupState = writable<SignupState>('loading');
export const currentUserStore = writable<AppUser | null>(null);
export const settingsStore = writable<SettingsValue>({});

export const isPracticeEnglishSelected = writable(false);
export const isMindfulnessSelected = writable(false);
export const isFoodRecipesSelected = writable(false);
export const isEntertainmentSelected = writable(false);
export const isLearningSelected = writable(false);
export const isTravelSelected = writable(false);

export const allowsNotifications = writable(false);
export const notificationToken = writable<string | null>(null);
export const mainRouter = writable<MainRouter | null>(null);
/** Token of the phone's app-integrity service, or null. */
export const appIntegrityToken = writable<string | null>(null);
