/**
 * Moves the main view between screens. Framework7's router ignores a
 * navigation while a page transition or a lazy route is still loading, so the
 * wanted path is kept and retried until the router shows it: the latest wish
 * always wins, even when `signupState` changes several times within moments.
 */

import { get } from 'svelte/store';
import { markFirstScreenSettled } from '../platform/web/first_screen';
import { mainRouter, type MainRouter, type SignupState } from './stores';

/** The parts of Framework7's router that the retries look at. */
interface RouterState {
  allowPageChange?: boolean;
  url?: string;
  currentRoute?: { url?: string; path?: string };
}

const RETRY_MS = 50;
const MAX_ATTEMPTS = 200;

let wanted: { path: string; options: Record<string, unknown> } | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let attempts = 0;

function shownUrl(router: MainRouter & RouterState): string | undefined {
  return router.currentRoute?.url ?? router.url;
}

function attempt(): void {
  timer = null;
  const router = get(mainRouter) as (MainRouter & RouterState) | null;
  if (!router || !wanted) return;
  if (router.allowPageChange !== false && shownUrl(router) === wanted.path) {
    // Shown and its transition over: a screen past the loading spinner is the first one a user acts on.
    if (wanted.path !== '/') markFirstScreenSettled();
    wanted = null;
    return;
  }
  if (router.allowPageChange !== false) router.navigate(wanted.path, wanted.options);
  attempts += 1;
  if (attempts >= MAX_ATTEMPTS) {
    console.error('navigateTo', new Error(`router did not open ${wanted.path}`));
    wanted = null;
    return;
  }
  timer = setTimeout(attempt, RETRY_MS);
}

function go(path: string, options: Record<string, unknown>): void {
  wanted = { path, options };
  attempts = 0;
  if (timer) clearTimeout(timer);
  attempt();
}

/** Opens a route in the main view. Only valid once the screen framework is ready. */
export function navigateTo(path: string): void {
  go(path, {});
}

/** The route that shows a value of `signupState`. */
export function routeFor(state: SignupState, currentPath: string | undefined): string | null {
  if (state === 'main') return '/mobile/call/';
  if (state === 'signup') {
    // Already somewhere in the sign-up flow: stay there.
    return currentPath?.startsWith('/signup/') ? null : '/signup/interests/';
  }
  return '/';
}

/** Follows `signupState`: subscribed once the screen framework is ready. */
export function updateNavigation(state: SignupState, router: MainRouter | null): void {
  mainRouter.set(router);
  if (!router) return;
  const r = router as MainRouter & RouterState;
  // A pending wish counts as where the view is going.
  const target = routeFor(state, wanted?.path ?? r.currentRoute?.path);
  if (target === null) return;
  // Screens chosen by the state replace the whole history: none of them leads back.
  go(target, { clearPreviousHistory: true });
}

/** Drops a pending navigation (tests, teardown). */
export function resetNavigation(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  wanted = null;
}
