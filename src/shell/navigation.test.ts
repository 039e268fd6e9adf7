/*
 * Exercises the choice of route and the retry loop with a fake router whose busy flag the tests
 * switch by hand. A wish goes in through navigateTo or updateNavigation, fake timers step the loop
 * through its 50 ms waits, and the router's recorded calls and current URL show the outcome. The
 * last group follows the same loop up to the moment it reports the first usable screen.
 */
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstScreenSettled, resetFirstScreen } from '../platform/web/first_screen';
import { navigateTo, routeFor, updateNavigation } from './navigation';
import { mainRouter, signupState, type MainRouter } from './stores';
import { resetShellState } from './test_support';

/** A router that, like Framework7's, ignores navigations while it is busy. */
function fakeRouter(start = '/') {
  const router = {
    allowPageChange: true,
    url: start,
    currentRoute: { url: start, path: start },
    calls: [] as { path: string; options?: Record<string, unknown> }[],
    navigate(path: string, options?: Record<string, unknown>) {
      // The call is recorded before the busy check, so even a refused navigation would show up in
      // the list.
      router.calls.push({ path, options });
      if (!router.allowPageChange) return router;
      router.url = path;
      router.currentRoute = { url: path, path };
      return router;
    },
  };
  return router;
}

beforeEach(() => {
  resetShellState();
  // The retry loop waits on setTimeout, so the fake clock has to be in place before a test
  // navigates.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('routeFor', () => {
  it.each([
    { state: 'main', at: '/', to: '/mobile/call/' },
    { state: 'loading', at: '/mobile/call/', to: '/' },
    { state: 'signup', at: '/', to: '/signup/interests/' },
    { state: 'signup', at: '/mobile/call/', to: '/signup/interests/' },
    { state: 'signup', at: '/signup/login/', to: null },
  ] as const)('$state at $at opens $to', ({ state, at, to }) => {
    expect(routeFor(state, at)).toBe(to);
  });
});

describe('updateNavigation', () => {
  it('follows every real change of signupState and puts the router into mainRouter', () => {
    const router = fakeRouter();
    // A Svelte store calls a new subscriber at once with its current value, which is why
    // mainRouter is filled before any change of state.
    const stop = signupState.subscribe((s) => updateNavigation(s, router as MainRouter));
    expect(get(mainRouter)).toBe(router);
    signupState.set('signup');
    signupState.set('signup'); // no change, no navigation
    signupState.set('main');
    stop();
    expect(router.calls.map((c) => c.path)).toEqual(['/signup/interests/', '/mobile/call/']);
    expect(router.calls.every((c) => c.options?.clearPreviousHistory === true)).toBe(true);
  });

  it('opens the sign-up even when the page itself lives under a /signup address', () => {
    const router = fakeRouter('/');
    // The route must be chosen from the router's own path, here '/', and not from the page
    // address. Read from the address, the sign-up would look already open and routeFor could
    // return null.
    window.history.replaceState({}, '', '/app/signup/');
    try {
      updateNavigation('signup', router as MainRouter);
    } finally {
      window.history.replaceState({}, '', '/');
    }
    expect(router.url).toBe('/signup/interests/');
  });

  it('retries while the router is busy and lands on the latest wish', () => {
    const router = fakeRouter('/signup/login/');
    router.allowPageChange = false;
    updateNavigation('main', router as MainRouter);
    updateNavigation('loading', router as MainRouter);
    // Each call replaces the wish and restarts the single timer, so one attempt is pending 50 ms
    // from now, and it is for '/mobile/call/'.
    updateNavigation('main', router as MainRouter);
    expect(router.url).toBe('/signup/login/');
    router.allowPageChange = true;
    vi.advanceTimersByTime(50);
    expect(router.url).toBe('/mobile/call/');
    const accepted = router.calls.length;
    vi.advanceTimersByTime(500);
    // The attempt at 50 ms navigated; the one at 100 ms finds the URL shown, drops the wish and
    // sets no further timer.
    expect(router.calls.length).toBe(accepted); // settled: no more attempts
  });

  it('gives up with an error line when the router never opens the route', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const router = fakeRouter('/');
    router.allowPageChange = false;
    navigateTo('/signup/notifications/');
    mainRouter.set(router as MainRouter);
    // An attempt that finds no router returns without setting a timer, so a wish made before
    // mainRouter is filled needs another call to get going.
    navigateTo('/signup/notifications/');
    // The first of the 200 attempts runs at once and the others 50 ms apart, so the loop gives up
    // after 199 × 50 = 9,950 ms, well inside this minute.
    vi.advanceTimersByTime(60_000);
    expect(errors).toHaveBeenCalledWith('navigateTo', expect.any(Error));
    const calls = router.calls.length;
    vi.advanceTimersByTime(60_000);
    expect(router.calls.length).toBe(calls);
    errors.mockRestore();
  });
});

describe('navigateTo', () => {
  it('opens the path through the router in mainRouter', () => {
    const router = fakeRouter('/signup/interests/');
    mainRouter.set(router as MainRouter);
    navigateTo('/signup/notifications/');
    // The empty options keep the history, unlike the screens chosen by signupState, which clear
    // it.
    expect(router.calls).toEqual([{ path: '/signup/notifications/', options: {} }]);
  });
});

describe('the first screen', () => {
  afterEach(() => resetFirstScreen());

  it('counts as settled once a screen past the spinner is shown and its transition has ended', async () => {
    resetFirstScreen();
    let settled = false;
    void firstScreenSettled().then(() => (settled = true));
    const router = fakeRouter('/');
    updateNavigation('loading', router as MainRouter);
    // The async form also lets promise callbacks run, so the settled flag is up to date when it is
    // read.
    await vi.advanceTimersByTimeAsync(200);
    expect(settled).toBe(false); // the spinner is not a screen to act on
    updateNavigation('signup', router as MainRouter);
    // Framework7 holds page changes while the new page slides in.
    router.allowPageChange = false;
    // The URL already matches, but a busy router counts as still in transition. The eight retries
    // in these 400 ms neither navigate again nor report the screen as settled.
    await vi.advanceTimersByTimeAsync(400);
    expect(router.url).toBe('/signup/interests/');
    expect(settled).toBe(false);
    router.allowPageChange = true;
    await vi.advanceTimersByTimeAsync(50);
    expect(settled).toBe(true);
  });
});
