/** The main view's route table: which screen answers which path. */

import type { Router } from 'framework7/types';
import HistoryConversation from './history/HistoryConversation.svelte';
import HistoryList from './history/HistoryList.svelte';
import LoadingScreen from './LoadingScreen.svelte';
import SignupInterests from './onboarding/SignupInterests.svelte';
import SignupLogin from './onboarding/SignupLogin.svelte';
import SignupNotifications from './onboarding/SignupNotifications.svelte';

/**
 * A type-only import leaves no code behind, so naming the module here does not pull its chunk into
 * the start-up code.
 */
type MainScreens = typeof import('./main_screens');
let mainScreens: Promise<MainScreens> | null = null;

/** Loads the call and settings screens once; a failed load may be retried. */
export function loadMainScreens(): Promise<MainScreens> {
  // Callers that arrive during a load share its promise. A failure clears the field so the next
  // call imports again, and the error is rethrown because the callers already waiting must see it
  // too.
  mainScreens ??= import('./main_screens').catch((err) => {
    mainScreens = null;
    throw err;
  });
  return mainScreens;
}

/**
 * Wraps a screen from the shared chunk as an async route. The chunk is requested when the route is
 * opened, and tag marks the console line if loading fails.
 */
function lazy(pick: (m: MainScreens) => unknown, tag: string): Router.RouteParameters['async'] {
  return ({ resolve, reject }) => {
    loadMainScreens().then(
      (m) => resolve({ component: pick(m) as never }),
      (err) => {
        console.error(tag, err);
        reject();
      },
    );
  };
}

const push = { transition: 'f7-push' };

/**
 * The navigation code compares the router's URL with the wanted path character by character,
 * trailing slash included. A path changed here must also be changed in routeFor and in the
 * navigateTo calls that use it.
 */
export const routes: Router.RouteParameters[] = [
  { path: '/', component: LoadingScreen as never },
  { path: '/signup/interests/', component: SignupInterests as never },
  { path: '/signup/notifications/', component: SignupNotifications as never, options: push },
  { path: '/signup/login/', component: SignupLogin as never, options: push },
  { path: '/mobile/call/', async: lazy((m) => m.CallScreen, 'loadCallScreen') },
  { path: '/mobile/settings/', async: lazy((m) => m.SettingsScreen, 'loadSettingsScreen') },
  { path: '/mobile/history', component: HistoryList as never },
  { path: '/mobile/history/:morphelId', component: HistoryConversation as never },
];
