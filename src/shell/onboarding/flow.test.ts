/*
 * Tests the sign-up steps without their components: the permission request behind "Continue" and
 * the LoginFlow class. The push and identity services are fakes whose answers each test chooses,
 * while the stores and the navigation code are the real ones. Results are read from the stores,
 * the paths the router was given, the alerts, the console log and the tracked events.
 */
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { paths } from '../../platform/documents';
import { mainRouter, type MainRouter } from '../stores';
import * as stores from '../stores';
import {
  quietConsole,
  resetShellState,
  settle,
  tracked,
  useShellPlatform,
  type ShellTestPlatform,
} from '../test_support';
import { LoginFlow, PERMISSION_DENIED, allowNotifications } from './flow';

let t: ShellTestPlatform;
let log: { errors: unknown[][] };
let navigations: string[];

beforeEach(() => {
  log = quietConsole();
  resetShellState();
  t = useShellPlatform();
  navigations = [];
  const router = {
    currentRoute: { url: '/signup/notifications/', path: '/signup/notifications/' },
    navigate(path: string) {
      navigations.push(path);
      // The new route must show at once, because the navigation code keeps retrying until the
      // router's URL equals the wanted path. A missing allowPageChange counts as free.
      router.currentRoute = { url: path, path };
    },
  };
  mainRouter.set(router as MainRouter);
});
afterEach(() => vi.restoreAllMocks());

describe('notifications "Continue"', () => {
  const ok = (receive: string) => async () => ({ receive });
  const fail = async (): Promise<never> => {
    throw new Error('bridge down');
  };
  // Where no request should be made, the request is set up to answer the opposite of the expected
  // outcome. With 'denied before', for example, a needless request would return 'granted' and the
  // screen would wrongly go on.
  it.each([
    { name: 'already granted', check: ok('granted'), request: ok('denied'), asked: false, goesOn: true },
    { name: 'prompt, then granted', check: ok('prompt'), request: ok('granted'), asked: true, goesOn: true },
    { name: 'prompt, then refused', check: ok('prompt'), request: ok('denied'), asked: true, goesOn: false },
    { name: 'denied before', check: ok('denied'), request: ok('granted'), asked: false, goesOn: false },
    { name: 'check fails', check: fail, request: ok('granted'), asked: false, goesOn: false },
    { name: 'request fails', check: ok('prompt'), request: fail, asked: true, goesOn: false },
  ])('$name', async ({ check, request, asked, goesOn }) => {
    t.push.checkPermissions.mockImplementation(check);
    t.push.requestPermissions.mockImplementation(request);
    await allowNotifications();
    expect(tracked(t.analytics).map((e) => e.event)).toEqual(['android_signup_notification_ok']);
    expect(t.push.requestPermissions).toHaveBeenCalledTimes(asked ? 1 : 0);
    // The token is fetched only after the permission is granted, so a refusal or a failed call
    // leaves it null.
    expect(get(stores.notificationToken)).toBe(goesOn ? 'push-token-1' : null);
    expect(get(stores.allowsNotifications)).toBe(goesOn);
    expect(navigations).toEqual(goesOn ? ['/signup/login/'] : []);
    expect(t.alerts).toEqual([]);
  });

  it('reports a refusal on the console only, with its fixed text', async () => {
    t.push.checkPermissions.mockResolvedValue({ receive: 'denied' });
    await allowNotifications();
    expect(log.errors).toEqual([['signupNotifications', new Error(PERMISSION_DENIED)]]);
  });

  it('stays when the token cannot be had', async () => {
    t.push.checkPermissions.mockResolvedValue({ receive: 'granted' });
    // The permission is granted and its flag set before this failure, so the missing token and the
    // unchanged route are what show that the flow stopped.
    t.push.getToken.mockRejectedValue(new Error('no token'));
    await allowNotifications();
    expect(get(stores.notificationToken)).toBeNull();
    expect(navigations).toEqual([]);
  });
});

describe('login screen steps', () => {
  let spinner: boolean[];
  // The callback looks up the spinner list when it is called, so it writes to the fresh list that
  // beforeEach assigns for each test.
  const flow = () => new LoginFlow((on) => spinner.push(on));
  // Runs after the outer beforeEach, so the platform and the reset stores are already in place.
  beforeEach(() => {
    spinner = [];
    // Like the sign-in watcher: the signed-in user reaches currentUserStore.
    t.identity.onAuthStateChanged((user) => stores.currentUserStore.set(user));
    stores.signupState.set('signup');
  });

  it('with a user already signed in, ends the sign-up at once and then reports the view', async () => {
    await t.identity.signInAs('u1');
    const f = flow();
    f.start();
    await settle();
    expect(get(stores.signupState)).toBe('main');
    // The save comes first because start ends the sign-up before it tracks the view. In the tests
    // where the user arrives later, the order is the other way round.
    expect(tracked(t.analytics).map((e) => e.event)).toEqual(['RididUridAppState_save', 'android_signup_login_view']);
    expect((await t.documents.get(paths.settings('u1'))).data).toEqual({ finishedSignup: true });
    f.dispose();
  });

  it('shows the error, brings the buttons back, and ends the sign-up once on a later success', async () => {
    const f = flow();
    f.start();
    // Only the next sign-in fails. The watch set up during it is kept, and the second signIn
    // reuses it instead of subscribing again.
    t.identity.failNextSignIn('popup closed');
    await f.signIn('google');
    expect(t.alerts).toEqual(['Error signing in: popup closed']);
    expect(spinner).toEqual([true, false]);
    expect(get(stores.signupState)).toBe('signup');

    await f.signIn('facebook');
    stores.currentUserStore.set(get(stores.currentUserStore)); // a repeated report of the same user
    await settle();
    expect(get(stores.signupState)).toBe('main');
    // Each attempt adds one true and one false, whether it fails or succeeds, so the buttons come
    // back both times.
    expect(spinner).toEqual([true, false, true, false]);
    expect(tracked(t.analytics).map((e) => e.event)).toEqual(['android_signup_login_view', 'RididUridAppState_save']);
    f.dispose();
  });

  it('stops watching the user when the screen goes', async () => {
    const f = flow();
    f.start();
    // A failed sign-in is the way to get a watch without ending the sign-up: signIn subscribes
    // before it calls the provider. Without it, dispose would have nothing to stop.
    t.identity.failNextSignIn('nope');
    await f.signIn('google');
    f.dispose();
    await t.identity.signInAs('late');
    await settle();
    expect(get(stores.signupState)).toBe('signup');
  });
});
