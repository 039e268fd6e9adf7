import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, it } from 'vitest';
import { launchBrowser, PHONE, signInLocally } from '../tests/e2e/browser';
import { emulatorsMissing, startEmulators, type RunningEmulators } from '../scripts/stack/emulators.mjs';
import { builtApps, median } from './support/built_apps';
import { emulatedAccount, type EmulatedAccount } from './support/emulated_account';
import { describeParts, longTasks, sourceMapsBeside, traced, type TraceEvent } from './support/long_tasks';

// The usable first screen: fresh loads of the built app with a phone's user
// agent at a phone viewport, served gzip-compressed from a local folder; the
// first contentful paint, when the first screen's main control is first
// visible (any part of it in the viewport, also while its page slides in),
// and when it is still (its transition over): the
// interests screen's Continue button for a new user, the first character of
// the picker for a signed-in one (embedded default only: a signed-in user of
// the production build needs the identity service). The ratio of the two is
// the figure (target at most 1.5x). At 4x CPU throttle also the long tasks
// before the control shows, the largest ones listed. Which scripts the page
// fetched before the control showed is counted too (no analytics library,
// no provider script). For the returning production user (one signed-in
// session in the same browser before each measured load) also when the
// identity SDK's check of the saved session went out and came back and when
// the settings listen went out. Then one more load of each case at 4x, traced,
// with what each long task before the control is made of (which step of
// start-up its time went to). Reported, never asserted.
const LOADS = 7;
const THROTTLED_LOADS = 3;
const THROTTLE = 4;
const TARGET_RATIO = 1.5;
const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

const PRODUCTION_ENV_KEY = 'bench-key';
const PRODUCTION_ENV = {
  VITE_BACKEND: 'firebase',
  VITE_FIREBASE_CONFIG: JSON.stringify({
    apiKey: PRODUCTION_ENV_KEY,
    authDomain: 'bench.invalid',
    projectId: 'demo-bench',
    appId: '1:000000000000:web:0000000000000000',
    messagingSenderId: '000000000000',
  }),
  VITE_CONNECT_ENDPOINT: 'https://connect.bench.invalid/connect',
};

/** The production build pointed at the emulators at `auth` and `firestore` ("host:port"). */
function emulatedProductionEnv(auth: string, firestore: string): Record<string, string> {
  const port = (hostPort: string) => Number(hostPort.slice(hostPort.lastIndexOf(':') + 1));
  return {
    ...PRODUCTION_ENV,
    VITE_FIREBASE_CONFIG: JSON.stringify({
      apiKey: PRODUCTION_ENV_KEY,
      authDomain: `${EMULATED_PROJECT}.firebaseapp.com`,
      projectId: EMULATED_PROJECT,
      appId: '1:000000000000:web:0000000000000000',
      emulatorHost: '127.0.0.1',
      emulatorPorts: { auth: port(auth), firestore: port(firestore) },
    }),
  };
}

const EMULATED_PROJECT = 'demo-bench';

interface Load {
  fcp: number;
  control: number;
  still: number;
  longTasks: number[];
  lateScripts: string[];
  /** A returning production user's requests before the control, ms from navigation. */
  requests?: { lookupSent: number; lookupAnswered: number; listenSent: number };
}

let browser: Browser;
let emulators: RunningEmulators | undefined;
let account: EmulatedAccount | undefined;
const { built: build, folder, close: closeApps } = builtApps('zz-screen-');
const built = (env: Record<string, string>) => build(env, [sourceMapsBeside]);
const CONTROL_MARK = 'bench-control';

beforeAll(async () => {
  browser = await launchBrowser();
  const missing = emulatorsMissing();
  if (missing) return console.log(`production, signed in: not measured (${missing})`);
  emulators = await startEmulators({ projectId: EMULATED_PROJECT });
  account = await emulatedAccount({
    apiKey: PRODUCTION_ENV_KEY,
    projectId: EMULATED_PROJECT,
    auth: emulators.auth,
    firestore: emulators.firestore,
  });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await closeApps();
  await emulators?.stop();
});

/** From the page's first script: long tasks, the paint, and the first moment `selector` is visible and still. */
function probe(selector: string): void {
  const w = window as unknown as { __screen: { long: [number, number][]; control?: number; still?: number } };
  const b: { long: [number, number][]; control?: number; still?: number } = { long: [] };
  w.__screen = b;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) b.long.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask' });
  const look = () => {
    const el = document.querySelector(selector);
    if (el) {
      const r = el.getBoundingClientRect();
      const inView = r.width > 0 && r.height > 0 && r.left < innerWidth && r.right > 0 && r.top < innerHeight;
      if (inView && b.control === undefined) {
        b.control = performance.now();
        performance.mark('bench-control');
      }
      const moving = document.querySelector('.router-transition, .page-transitioning, .page-next, .page-previous');
      if (inView && !moving && r.right <= innerWidth && r.left >= 0) {
        b.still = performance.now();
        console.debug('bench: control visible');
        return;
      }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

const NEW_USER = '.view-main .page[data-name="signup-interests"] .signup-bottom .button';
const SIGNED_IN = '.view-main .page.call-screen .morphel-picker li a';

type SignIn = 'no' | 'local' | 'emulated';

async function load(
  url: string,
  throttle: number,
  signIn: SignIn,
  trace?: (events: TraceEvent[]) => void,
): Promise<Load> {
  const signedIn = signIn !== 'no';
  const context = await browser.newContext({ ...PHONE, userAgent: PHONE_UA });
  try {
    if (signIn === 'emulated') await account!.persistIn(context, url, { newUser: NEW_USER, signedIn: SIGNED_IN });
    if (signIn === 'local') {
      const setup = await context.newPage();
      await setup.goto(url);
      await signInLocally(setup, 'bench-screen');
      await setup.locator(SIGNED_IN).first().waitFor({ timeout: 30_000 });
      await setup.close();
    }
    await context.addInitScript(probe, signedIn ? SIGNED_IN : NEW_USER);
    const page = await context.newPage();
    const scripts: [string, number][] = [];
    const t0 = Date.now();
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push([r.url(), Date.now() - t0]);
    });
    const cdp = throttle > 1 || trace ? await context.newCDPSession(page) : undefined;
    if (cdp && throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const open = async () => {
      const shown = page.waitForEvent('console', {
        predicate: (m) => m.text() === 'bench: control visible',
        timeout: 60_000,
      });
      await page.goto(url, { waitUntil: 'commit' });
      await shown;
    };
    if (cdp && trace) trace(await traced(cdp, open));
    else await open();
    const r = await page.evaluate(() => {
      const b = (window as unknown as { __screen: { long: [number, number][]; control: number; still: number } })
        .__screen;
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
      const nav = performance.timeOrigin;
      return {
        fcp,
        control: b.control,
        still: b.still,
        longTasks: b.long.filter(([start]) => start < b.control).map(([, d]) => d),
        controlWall: nav + b.control,
      };
    });
    // Where a returning user's wait goes: the identity SDK checks the saved session with the service
    // before it reports the user, and only then is the settings document listened to.
    const requests =
      signIn === 'emulated'
        ? await page.evaluate(() => {
            const all = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
            const first = (part: string) => all.find((e) => e.name.includes(part));
            const lookup = first('accounts:lookup');
            return {
              lookupSent: lookup?.startTime ?? NaN,
              lookupAnswered: lookup?.responseEnd ?? NaN,
              listenSent: first('/Listen/')?.startTime ?? NaN,
            };
          })
        : undefined;
    const controlAfterStart = r.controlWall - (t0 + 0);
    const lateScripts = scripts
      .filter(([u, at]) => at <= controlAfterStart && !u.startsWith(url))
      .map(([u]) => new URL(u).host);
    return { fcp: r.fcp, control: r.control, still: r.still, longTasks: r.longTasks, lateScripts, requests };
  } finally {
    await context.close();
  }
}

it('the usable first screen of both builds, for a new and a signed-in user', async () => {
  const builds: Record<string, string> = {
    production: await built(PRODUCTION_ENV),
    'embedded default': await built({}),
  };
  const cases: { build: string; user: string; signIn: SignIn }[] = [
    { build: 'production', user: 'new', signIn: 'no' },
    { build: 'embedded default', user: 'new', signIn: 'no' },
    { build: 'embedded default', user: 'signed in', signIn: 'local' },
  ];
  if (emulators && account) {
    builds['production on the emulators'] = await built(emulatedProductionEnv(emulators.auth, emulators.firestore));
    cases.push({ build: 'production on the emulators', user: 'signed in', signIn: 'emulated' });
  }
  const rows: Record<string, unknown>[] = [];
  const longest: Record<string, unknown>[] = [];
  const waits: Record<string, unknown>[] = [];
  for (const [throttle, loads] of [
    [1, LOADS],
    [THROTTLE, THROTTLED_LOADS],
  ] as const) {
    const runs = cases.map(() => [] as Load[]);
    // One unmeasured load of each build first, to warm the disk cache.
    for (const url of Object.values(builds)) await load(url, throttle, 'no');
    for (let i = 0; i < loads; i++)
      for (const [k, c] of cases.entries()) runs[k].push(await load(builds[c.build], throttle, c.signIn));
    for (const [k, c] of cases.entries()) {
      const xs = runs[k];
      rows.push({
        build: c.build,
        user: c.user,
        cpu: throttle > 1 ? `${throttle}x slower` : 'as is',
        loads: xs.length,
        'first paint ms': Math.round(median(xs.map((x) => x.fcp))),
        'control visible ms': Math.round(median(xs.map((x) => x.control))),
        'control / paint': Number(median(xs.map((x) => x.control / x.fcp)).toFixed(2)),
        'control still ms': Math.round(median(xs.map((x) => x.still))),
        'long tasks before control ms': Math.round(median(xs.map((x) => x.longTasks.reduce((a, b) => a + b, 0)))),
        'other hosts fetched first': [...new Set(xs.flatMap((x) => x.lateScripts))].join(' ') || 'none',
      });
      const withRequests = xs.filter((x) => x.requests);
      if (withRequests.length > 0) {
        const at = (pick: (x: Load) => number) => Math.round(median(withRequests.map(pick)));
        waits.push({
          build: c.build,
          cpu: throttle > 1 ? `${throttle}x slower` : 'as is',
          'first paint': at((x) => x.fcp),
          'session check sent': at((x) => x.requests!.lookupSent),
          'session check answered': at((x) => x.requests!.lookupAnswered),
          'settings listen sent': at((x) => x.requests!.listenSent),
          'control visible': at((x) => x.control),
        });
      }
      if (throttle > 1)
        longest.push({
          build: c.build,
          user: c.user,
          'long tasks before control, largest first (ms), per load': xs
            .map((x) =>
              [...x.longTasks]
                .sort((a, b) => b - a)
                .map(Math.round)
                .join('+'),
            )
            .join(' | '),
        });
    }
  }
  const breakdown: Record<string, unknown>[] = [];
  for (const c of cases) {
    let events: TraceEvent[] = [];
    await load(builds[c.build], THROTTLE, c.signIn, (e) => (events = e));
    for (const [k, t] of longTasks(events, folder(builds[c.build]), CONTROL_MARK).entries())
      breakdown.push({
        build: c.build,
        user: c.user,
        task: k + 1,
        'from ms': Math.round(t.start),
        ms: Math.round(t.ms),
        'run for': t.cause,
        'what is in it (ms)': describeParts(t.parts),
      });
  }
  console.log(`Usable first screen, phone user agent (target: control <= ${TARGET_RATIO}x first paint)`);
  console.table(rows);
  console.table(longest);
  if (waits.length > 0) {
    console.log('A returning production user before the control (medians, ms from navigation)');
    console.table(waits);
  }
  console.log(
    `Long tasks before the control, one traced load a case at ${THROTTLE}x (tracing slows the page; the shares hold)`,
  );
  console.table(breakdown);
});
