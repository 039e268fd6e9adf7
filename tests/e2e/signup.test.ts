/*
 * Drives the sign-up in a browser and compares screens, stored documents and analytics events with
 * what each choice should leave behind. The cases open their own page and mostly share
 * tickAndReachLogin, which leads to the login screen. Routes are read from the router inside the
 * page, while documents and events come through window.__zzLocal. Since documents are looked up
 * under the current user's id, they can be read only after a sign-in.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone, recordMainViewPages, screenshot } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is unset when the launch failed, and the optional call then leaves that error as
  // the one reported.
  await browser?.close();
});

/**
 * Listed in the order they are expected to be sent; the first case compares the recorded events
 * with this list, position by position.
 */
const SIGNUP_EVENTS = [
  'android_signup_interests',
  'android_signup_notifications',
  'android_signup_notification_ok',
  'android_signup_login_view',
  'RididUridAppState_save',
];

/**
 * The path the main view's router shows once it has settled, with no
 * transition running (the router never writes the address bar).
 */
function routerPath(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    type View = { router: { currentRoute: { path: string }; allowPageChange: boolean } };
    const el = document.querySelector('.view-main') as (HTMLElement & { f7View?: View }) | null;
    const router = el?.f7View?.router;
    // Before the view exists this gives undefined, which a poll treats as not there yet instead of
    // failing.
    if (!router) return undefined;
    // Both signs are needed to call the route settled: the router accepts page changes, and the
    // view has no transition class. Until then the result reads like 'moving to /signup/login/',
    // which equals no plain path and keeps a poll going.
    const settled = router.allowPageChange && !/router-transition/.test(el.className);
    return settled ? router.currentRoute.path : `moving to ${router.currentRoute.path}`;
  });
}

async function waitForRoute(page: Page, path: string): Promise<void> {
  // Polls for up to 15 seconds, and a timeout reports the last path seen, including a transition
  // that never ended.
  await expect.poll(() => routerPath(page), { timeout: 15_000 }).toBe(path);
}

async function readDoc(page: Page, segments: string[]) {
  return page.evaluate(async (segs) => {
    const zz = window.__zzLocal!;
    const uid = zz.identity.currentUser()!.uid;
    // The '<uid>' placeholder is replaced inside the page, because the test does not know the id
    // beforehand. A document without data comes back as null.
    const snap = await zz.documents.get(segs.map((s) => (s === '<uid>' ? uid : s)));
    return snap.data ?? null;
  }, segments);
}

function trackedSignupEvents(page: Page) {
  return page.evaluate(
    (names) =>
      window.__zzLocal!.analytics.flatMap((e) =>
        e.kind === 'track' && names.includes(e.event) ? [{ event: e.event, props: e.props }] : [],
      ),
    SIGNUP_EVENTS,
  );
}

/**
 * Needs a page that is on its way to the interests screen and ends with the login screen current.
 * Two boxes are ticked, English Learning and Travel, which the stored flags are later compared
 * with.
 */
async function tickAndReachLogin(page: Page, notifications: 'later' | 'allow') {
  await page.locator('.page[data-name="signup-interests"]').waitFor();
  for (const title of ['English Learning', 'Travel']) {
    await page.locator('.page[data-name="signup-interests"] label', { hasText: title }).click();
  }
  await screenshot(page, `signup-interests-ticked-${notifications}`);
  await page.locator('.page[data-name="signup-interests"] .button', { hasText: 'Continue' }).click();
  await waitForRoute(page, '/signup/notifications/');
  // The route is waited for first and the page element second, so the click below lands on the
  // screen that has arrived.
  await page.locator('.page[data-name="signup-notifications"].page-current').waitFor();
  await screenshot(page, `signup-notifications-${notifications}`);
  // On this screen 'Continue' is the choice that allows notifications; 'Maybe later' declines
  // them.
  const label = notifications === 'later' ? 'Maybe later' : 'Continue';
  await page.locator('.page[data-name="signup-notifications"] .button', { hasText: label }).click();
  await waitForRoute(page, '/signup/login/');
  await page.locator('.page[data-name="signup-login"].page-current').waitFor();
}

describe('sign-up on the embedded default', () => {
  // One row per answer to the notifications question. The empty userToken also states a rule: with
  // 'later', a stored webFcmToken would be an extra field and fail the comparison.
  it.each([
    {
      notifications: 'later' as const,
      allows: false,
      userToken: {},
    },
    {
      notifications: 'allow' as const,
      allows: true,
      userToken: { webFcmToken: expect.stringMatching(/^local-push-/) },
    },
  ])(
    'goes from loading to the call route, notifications: $notifications',
    async ({ notifications, allows, userToken }) => {
      const { page, context, errors } = await openPhone(browser, '/');
      // Only presence in the document is asked for, since the loading page may be giving way to
      // the next one already.
      await page.locator('.page[data-name="loading"]').waitFor({ state: 'attached' });
      await tickAndReachLogin(page, notifications);
      await screenshot(page, `signup-login-${notifications}`);
      await page.locator('.google-button').click();
      await waitForRoute(page, '/mobile/call/');
      await screenshot(page, `signup-call-route-${notifications}`);

      // The documents hold exactly the fields the sign-up writes.
      await expect.poll(() => readDoc(page, ['private', '<uid>', 'settings', '1.0'])).toEqual({ finishedSignup: true });
      // Read once without polling, so it relies on this document having been written by the time
      // finishedSignup can be read.
      expect(await readDoc(page, ['private', '<uid>'])).toEqual({
        allowsNotificationsAndroidSignup: allows,
        isPracticeEnglishSelected: true,
        ...userToken,
      });
      const interests = (await readDoc(page, ['private', '<uid>', 'settings', 'learn_flow'])) as Record<
        string,
        unknown
      >;
      // The time differs from run to run, so it is taken out and only its shape is tested. The
      // remaining flags are compared exactly and used again for the event below.
      const { lastUpdate, ...flags } = interests;
      expect(flags).toEqual({
        isPracticeEnglishSelected: true,
        isMindfulnessSelected: false,
        isFoodRecipesSelected: false,
        isEntertainmentSelected: false,
        isLearningSelected: false,
        isTravelSelected: true,
        allowsNotifications: allows,
      });
      expect(lastUpdate).toMatchObject({ seconds: expect.any(Number) });

      const events = await trackedSignupEvents(page);
      // Filtering keeps the order: 'allow' expects all five events, 'later' the same list without
      // android_signup_notification_ok.
      expect(events.map((e) => e.event)).toEqual(
        SIGNUP_EVENTS.filter((e) => notifications === 'allow' || e !== 'android_signup_notification_ok'),
      );
      // The save event comes last and must carry the same flags that were stored, plus the
      // platform.
      expect(events.at(-1)!.props).toEqual({ ...flags, platform: 'android' });

      const signIn = await page.evaluate(() => {
        const zz = window.__zzLocal!;
        const uid = zz.identity.currentUser()!.uid;
        return {
          uid,
          identify: zz.analytics.filter((e) => e.kind === 'identify').map((e) => (e as { uid: string }).uid),
          profile: zz.analytics.filter((e) => e.kind === 'profile').map((e) => (e as { props: unknown }).props),
          init: zz.analytics.filter((e) => e.kind === 'init'),
        };
      });
      // A list with exactly one id: a second identify call would fail here even with the right
      // user.
      expect(signIn.identify).toEqual([signIn.uid]);
      // The test groups follow from the first character of the id. For an id starting with 'a',
      // code 97, group 2 is 97 % 2 = 1, group 5 is 2 and group 10 is 7.
      const code = signIn.uid.charCodeAt(0);
      expect(signIn.profile).toEqual([
        {
          created: expect.any(String),
          last_login: expect.any(String),
          ...Object.fromEntries([2, 3, 4, 5, 8, 10].map((n) => [`ab_test_group_${n}`, code % n])),
        },
      ]);
      expect(signIn.init).toEqual([expect.objectContaining({ kind: 'init', debug: false })]);
      // A message about denied permissions is tolerated in both rows; other page errors fail the
      // case.
      expect(errors.filter((e) => !/User denied permissions/.test(e))).toEqual([]);
      await context.close();
    },
  );

  it('after a reload goes from loading straight to the call route; a sign-out returns to a fresh sign-up', async () => {
    const { page, context } = await openPhone(browser, '/');
    await tickAndReachLogin(page, 'later');
    await page.locator('.google-button').click();
    await waitForRoute(page, '/mobile/call/');
    await expect.poll(() => readDoc(page, ['private', '<uid>', 'settings', '1.0'])).toEqual({ finishedSignup: true });

    // Record every page the main view shows from the start of the next load.
    const pagesSeen = await recordMainViewPages(context, page);
    // The recorder is in place before this reload, so even a page shown for a moment is in the
    // list.
    await page.reload();
    await waitForRoute(page, '/mobile/call/');
    const seen = await pagesSeen();
    // The final route alone would not reveal a sign-up screen that flashed by; the recorded list
    // does.
    expect(seen[0]).toBe('loading');
    expect(seen.filter((n) => n.startsWith('signup'))).toEqual([]);
    await screenshot(page, 'signup-reload-call-route');

    // Signing out happens directly on the local identity service, so the app has to react to the
    // change by itself.
    await page.evaluate(() => window.__zzLocal!.identity.signOut());
    await waitForRoute(page, '/signup/interests/');
    await page.locator('.page[data-name="signup-interests"].page-current').waitFor();
    const ticked = await page
      .locator('.page[data-name="signup-interests"].page-current input[type="checkbox"]')
      .evaluateAll((els) => els.map((el) => (el as HTMLInputElement).checked));
    // Six boxes, all clear, although two were ticked earlier in this case: the new sign-up does
    // not inherit the old choices.
    expect(ticked).toEqual([false, false, false, false, false, false]);
    await context.close();
  });

  it('reports a failed sign-in in an alert and brings the buttons back', async () => {
    const { page, context } = await openPhone(browser, '/');
    await tickAndReachLogin(page, 'later');
    // Set only once the login screen is showing, so the failure meets the click below. It covers
    // one attempt, which lets the second try go through.
    await page.evaluate(() => window.__zzLocal!.identity.failNextSignIn('popup closed by user'));
    // An open alert blocks the page, so it is answered from the handler itself.
    const shown = new Promise<{ type: string; message: string }>((resolve) =>
      page.once('dialog', (d) => {
        // The text is handed over before the alert is accepted. The click on the button may not
        // finish while the alert is open, so waiting for it first could hang.
        resolve({ type: d.type(), message: d.message() });
        void d.accept();
      }),
    );
    await page.locator('.google-button').click();
    expect(await shown).toEqual({ type: 'alert', message: 'Error signing in: popup closed by user' });
    // The button's return and the spinner's disappearance are waited for separately, as neither
    // proves the other.
    await page.locator('.page[data-name="signup-login"] .google-button').waitFor();
    await expect.poll(() => page.locator('.page[data-name="signup-login"] .preloader').count()).toBe(0);
    await screenshot(page, 'signup-login-after-failure');
    expect(await routerPath(page)).toBe('/signup/login/');

    // A second try succeeds, and the sign-up ends once.
    await page.locator('.page[data-name="signup-login"] .button', { hasText: 'Continue with Facebook' }).click();
    await waitForRoute(page, '/mobile/call/');
    const saves = (await trackedSignupEvents(page)).filter((e) => e.event === 'RididUridAppState_save');
    // Exactly one save: the failed attempt must not have recorded one, and the successful one must
    // not record it twice.
    expect(saves).toHaveLength(1);
    await context.close();
  });

  it('opens the legal pages in a new window and stays on the interests screen', async () => {
    const { page, context } = await openPhone(browser, '/');
    await page.locator('.page[data-name="signup-interests"]').waitFor();
    for (const [text, path] of [
      ['terms of service', '/zidozediv_terms.pdf'],
      ['privacy policy', '/zidozediv_privacy.html'],
    ]) {
      // Waiting starts before the click and is awaited after it; the other way round, a window
      // that opens at once could be missed.
      const popup = context.waitForEvent('page');
      await page.locator('.signup-legal a', { hasText: text }).click();
      const opened = await popup;
      expect(new URL(opened.url()).pathname).toBe(path);
      // Closed before the next link is clicked, so each round deals with its own window.
      await opened.close();
    }
    // The legal links must not have moved the main view, which is still on its first screen after
    // both windows.
    expect(await routerPath(page)).toBe('/signup/interests/');
    await context.close();
  });
});
