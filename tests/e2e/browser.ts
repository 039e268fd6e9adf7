import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';

/** Finds Chromium from a setting or on PATH; never a fixed install path. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found on PATH (set CHROMIUM_PATH)');
}

export const chromiumArgs = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs, ...extraArgs] });
}

export const baseURL = (): string => inject('baseURL');

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Console error lines and uncaught page errors seen so far. */
  errors: string[];
  /** Every console line, for tests that check log tags. */
  logs: string[];
}

/** The phone every browser test and benchmark runs as: 390x844, touch. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
} as const;

function watchConsole(page: Page): { errors: string[]; logs: string[] } {
  const errors: string[] = [];
  const logs: string[] = [];
  page.on('console', (msg) => {
    logs.push(msg.text());
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(String(err)));
  return { errors, logs };
}

/** A fresh phone-sized, touch-enabled context (empty storage) with one page; the dev server's unless `origin` names another. */
export async function openPhone(browser: Browser, path = '/', origin = baseURL()): Promise<PhonePage> {
  const context = await browser.newContext({ ...PHONE, permissions: ['microphone', 'camera', 'notifications'] });
  const page = await context.newPage();
  const { errors, logs } = watchConsole(page);
  await page.goto(origin + path);
  return { context, page, errors, logs };
}

const BLANK = '/__blank_test_page.html';

declare global {
  // Set in the page by openBlankPhone.
  function load<T>(path: string): Promise<T>;
}

/**
 * A phone page of the dev server's origin that runs nothing itself, so the test
 * owns the platform; `window.load(path)` imports app modules through the dev server.
 */
export async function openBlankPhone(browser: Browser): Promise<PhonePage> {
  const context = await browser.newContext({ ...PHONE, permissions: ['microphone', 'camera'] });
  await context.route(`**${BLANK}`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html><body style="margin:0;background:#000"></body></html>',
    }),
  );
  const page = await context.newPage();
  const { errors, logs } = watchConsole(page);
  await page.goto(baseURL() + BLANK);
  // A string, so the test runner does not rewrite this import() for Node: modules load through the dev server.
  await page.evaluate('window.load = (path) => import(path)');
  return { context, page, errors, logs };
}

/**
 * From the next page load on, records the name of every page the main view
 * shows, in order of first appearance; the returned function reads them.
 */
export async function recordMainViewPages(context: BrowserContext, page: Page): Promise<() => Promise<string[]>> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __pagesSeen: string[] }).__pagesSeen = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.view-main > .page[data-name]')) {
        const name = el.getAttribute('data-name')!;
        if (!seen.includes(name)) seen.push(name);
      }
    }).observe(document, { subtree: true, childList: true });
  });
  return () => page.evaluate(() => (window as unknown as { __pagesSeen: string[] }).__pagesSeen);
}

/** Screenshots go to screenshots/ (ignored by git) for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `screenshots/${name}.png` });
}

/**
 * Signs `uid` in on the page's embedded default, their sign-up finished and `settings` stored, as a
 * returning user of the app is.
 */
export async function signInLocally(
  page: Page,
  uid: string,
  settings: Record<string, string | boolean> = {},
): Promise<void> {
  await page.waitForFunction(() => window.__zzLocal !== undefined);
  await page.evaluate(
    async ({ uid, settings }) => {
      const zz = window.__zzLocal!;
      await zz.documents.setMerge(['private', uid, 'settings', '1.0'], { finishedSignup: true, ...settings });
      await zz.identity.signInAs(uid);
    },
    { uid, settings },
  );
}
