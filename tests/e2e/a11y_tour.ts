/**
 * A walk over every screen and state of the app on the embedded default, for
 * the accessibility checks: the sign-up screens, the loading screen, the call's
 * start view, the settings popup with the calls history, the connecting view,
 * the call view with its message bar and options sheet. At each stop the
 * caller's `visit` runs (axe, a screenshot, geometry checks).
 */

import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { baseURL, PHONE } from './browser';

export interface Orientation {
  name: 'portrait' | 'landscape';
  viewport: { width: number; height: number };
}

export const ORIENTATIONS: Orientation[] = [
  { name: 'portrait', viewport: { width: PHONE.viewport.width, height: PHONE.viewport.height } },
  { name: 'landscape', viewport: { width: PHONE.viewport.height, height: PHONE.viewport.width } },
];

/** An iPhone's browser: the framework then draws its iOS theme, with its own colours, bars and switches. */
export const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1';

/** A notched phone's insets: the status bar with its notch above, the home indicator below (and beside, sideways). */
export function notchInsets(o: Orientation) {
  return o.name === 'portrait'
    ? { top: 47, bottom: 34, left: 0, right: 0 }
    : { top: 0, bottom: 21, left: 47, right: 47 };
}

export interface PhoneOptions {
  orientation: Orientation;
  /** Simulates a notched phone's safe-area insets. */
  notch?: boolean;
  /** The phone's text size, 1 = 100 %. */
  textScale?: number;
  reducedMotion?: boolean;
  /** Another phone's browser (the framework picks its theme by it). */
  userAgent?: string;
}

export interface TourPhone {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** A fresh phone in the given orientation; insets and text size are set on the page itself. */
export async function openTourPhone(browser: Browser, opts: PhoneOptions): Promise<TourPhone> {
  const context = await browser.newContext({
    ...PHONE,
    viewport: opts.orientation.viewport,
    reducedMotion: opts.reducedMotion ? 'reduce' : 'no-preference',
    ...(opts.userAgent ? { userAgent: opts.userAgent } : {}),
    permissions: ['microphone', 'camera', 'notifications'],
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(String(err)));
  const cdp = await context.newCDPSession(page);
  if (opts.notch) {
    const i = notchInsets(opts.orientation);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', {
      insets: {
        top: i.top,
        topMax: i.top,
        bottom: i.bottom,
        bottomMax: i.bottom,
        left: i.left,
        leftMax: i.left,
        right: i.right,
        rightMax: i.right,
      },
    });
  }
  if (opts.textScale) await cdp.send('Emulation.setEmulatedOSTextScale', { scale: opts.textScale });
  await page.goto(baseURL() + '/');
  return { context, page, errors };
}

const require = createRequire(import.meta.url);

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** Runs axe-core on the page as it is now; returns the serious and critical violations. */
export async function seriousViolations(page: Page, ignore: string[] = ['meta-viewport']): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx?: unknown, o?: unknown): Promise<{ violations: unknown[] }> } })
      .axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations as {
      id: string;
      impact: string | null;
      help: string;
      nodes: { target: string[]; any?: { data?: unknown }[] }[];
    }[];
  });
  return found
    .filter((v) => (v.impact === 'serious' || v.impact === 'critical') && !ignore.includes(v.id))
    .map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      // For a contrast fault, the colours axe measured.
      targets: v.nodes
        .slice(0, 5)
        .map((n) => [n.target.join(' '), ...(n.any?.[0]?.data ? [JSON.stringify(n.any[0].data)] : [])].join(' ')),
    }));
}

/** No page of the main view or of the popup is sliding. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.querySelectorAll('.router-transition, .modal-transitioning, .modal-out').length === 0,
    undefined,
    { timeout: 10_000 },
  );
  // Popups and sheets slide for up to 400 ms; pages for about as long.
  await page.waitForTimeout(450);
}

export type Stop =
  | 'interests'
  | 'notifications'
  | 'login'
  | 'start_view'
  | 'settings_popup'
  | 'history_list'
  | 'history_conversation'
  | 'connecting'
  | 'call_view'
  | 'message_bar'
  | 'options_sheet';

/** Walks every screen with taps, calling `visit` at each stop once it has settled. */
export async function tour(page: Page, visit: (stop: Stop) => Promise<void>): Promise<void> {
  const current = (name: string) =>
    page.locator(`.page[data-name="${name}"].page-current`).waitFor({ timeout: 20_000 });
  const at = async (stop: Stop) => {
    await settled(page);
    await visit(stop);
  };

  await current('signup-interests');
  await page.locator('.page[data-name="signup-interests"] label', { hasText: 'Travel' }).click();
  await at('interests');
  await page.locator('.page[data-name="signup-interests"] .button', { hasText: 'Continue' }).click();
  await current('signup-notifications');
  await at('notifications');
  await page.locator('.page[data-name="signup-notifications"] .button', { hasText: 'Maybe later' }).click();
  await current('signup-login');
  await at('login');
  await page.locator('.google-button').click();

  const picker = page.locator('.page.call-screen.page-current .morphel-picker li');
  await picker.nth(1).waitFor({ timeout: 20_000 });
  await page.waitForFunction(() => [...document.images].every((i) => i.complete), undefined, { timeout: 20_000 });
  await at('start_view');

  await page.evaluate(async () => {
    const zz = window.__zzLocal!;
    const uid = zz.identity.currentUser()!.uid;
    const d = zz.documents;
    const t = (iso: string) => d.timestampFromMillis(new Date(iso).getTime());
    await d.setMerge(['private', uid, 'sessions', 'past-call'], {
      created: t('2024-03-05T14:07:00'),
      messages: {
        '1': { role: 'user', content: 'Hi Velka!', timestamp: t('2024-03-05T14:07:05') },
        '2': { role: 'assistant', content: 'Over a year, mostly by train.', timestamp: t('2024-03-05T14:07:40') },
      },
    });
  });
  const popup = '.demo-popup-push';
  await page.locator('.call-settings-link').click();
  await page.locator(`${popup}.modal-in`).waitFor();
  await at('settings_popup');
  await page.locator(`${popup} .settings-history a`).click();
  await page.locator(`${popup} .history-list-page .history-rows li`).first().waitFor({ timeout: 10_000 });
  await at('history_list');
  await page.locator(`${popup} .history-rows li a`).first().click();
  await page.locator(`${popup} .history-conversation-page .message`).nth(1).waitFor({ timeout: 10_000 });
  await at('history_conversation');
  await page.locator(`${popup} .history-conversation-page .navbar .back`).click();
  await settled(page);
  await page.locator(`${popup} .history-list-page .navbar .back`).click();
  await settled(page);
  await page.locator(`${popup} .settings-done`).click();
  await page
    .locator(`${popup}.modal-in`)
    .waitFor({ state: 'detached', timeout: 5000 })
    .catch(() => {});
  await page.waitForFunction((p) => !document.querySelector(`${p}.modal-in`), popup);

  // The room's code is held back, so the connecting view stays until it is let through.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  const hold = async (route: Route) => {
    await held;
    await route.continue();
  };
  await page.route(/\/(local_room|livekit_room)[.-]/, hold);
  await picker.first().locator('a').click();
  await page.locator('.call-connecting').waitFor({ timeout: 10_000 });
  await at('connecting');
  release();

  await page.locator('.call-view .call-controls').waitFor({ timeout: 30_000 });
  await page.locator('.call-view .video-tile video').waitFor({ timeout: 30_000 });
  await at('call_view');
  await page.locator('.call-controls .circle-button[aria-label="Type a message"]').click();
  await page.locator('.message-bar').waitFor();
  await at('message_bar');
  await page.locator('.message-backdrop').click({ position: { x: 195, y: 100 } });
  await page.locator('.call-controls .circle-button[aria-label="Options"]').click();
  await page.locator('.options-sheet.modal-in').waitFor();
  await at('options_sheet');
  await page.locator('.options-sheet .tutoring-close').click();
  await page.locator('.call-controls .circle-button[aria-label="Hang up"]').click();
  await picker.first().waitFor({ timeout: 10_000 });
}

/** What a stop's check found wrong; empty when all is well. */
export interface Placement {
  /** Controls (partly) under the notch or the rounded corners, or off the sides of the screen. */
  outsideSafeArea: string[];
  /** Controls whose 44x44 square around their centre is not all theirs to tap. */
  smallTargets: string[];
}

/**
 * Where the controls on screen are: every one that is shown lies within the
 * screen's safe area from side to side, the fixed ones (the sign-up actions, the
 * call's controls and message bar, the title bars' links, the sheet's Close)
 * also from top to bottom, and each is a target of at least 44x44.
 */
export function checkPlacement(page: Page, insets: { top: number; bottom: number; left: number; right: number }) {
  return page.evaluate((inset): Placement => {
    const W = innerWidth;
    const H = innerHeight;
    const CONTROLS = 'a[href], button, input:not([type="hidden"]), textarea, [role="switch"], [role="tab"]';
    const FIXED =
      '.signup-bottom .button, .google-button, .call-controls .circle-button, .message-bar textarea, .message-send, .tutoring-close, .settings-done, .call-settings-link, .navbar .back';
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 2).join('.')} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}"`;
    const hidden = (el: Element) =>
      !!el.closest('[inert], [aria-hidden="true"]') || getComputedStyle(el).visibility === 'hidden';
    const drawnRect = (el: Element): { left: number; right: number } | null => {
      let left = Infinity;
      let right = -Infinity;
      const add = (rect: DOMRect) => {
        if (rect.width === 0 && rect.height === 0) return;
        left = Math.min(left, rect.left);
        right = Math.max(right, rect.right);
      };
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
      for (let n: Node | null = walker.currentNode; n; n = walker.nextNode()) {
        if (n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '') {
          const range = document.createRange();
          range.selectNodeContents(n);
          for (const rect of range.getClientRects()) add(rect);
        } else if (n instanceof Element && n.matches('img, svg, i, .toggle-icon, .icon-checkbox, textarea, input')) {
          if (getComputedStyle(n).opacity !== '0') add(n.getBoundingClientRect());
        }
      }
      return left === Infinity ? null : { left, right };
    };
    const outsideSafeArea: string[] = [];
    const smallTargets: string[] = [];
    for (const el of document.querySelectorAll(CONTROLS)) {
      if (hidden(el)) continue;
      // An undrawn input (a switch, a checkbox) is tapped through its label.
      const shown = (getComputedStyle(el).opacity === '0' && el.closest('label')) || el;
      const r = shown.getBoundingClientRect();
      if (r.width < 2 || r.height < 2) continue;
      if (r.bottom <= 0 || r.top >= H || r.right <= 0 || r.left >= W) continue;
      // Under another layer (a page behind a popup, a row scrolled under a title bar): not shown.
      const cx = Math.min(Math.max(r.left + r.width / 2, 0), W - 1);
      const cy = Math.min(Math.max(r.top + r.height / 2, 0), H - 1);
      const top = document.elementFromPoint(cx, cy);
      if (!top || !(shown.contains(top) || top.contains(shown) || top === el)) continue;
      // What must be in the safe area is what the control shows (a row's background may reach the
      // edges, as the framework draws it; a tap-away layer shows nothing).
      const c = drawnRect(shown);
      if (c && (c.left < inset.left - 1 || c.right > W - inset.right + 1)) outsideSafeArea.push(name(el));
      else if (el.matches(FIXED) && (r.top < inset.top - 1 || r.bottom > H - inset.bottom + 1))
        outsideSafeArea.push(name(el));
      // Links inside a sentence are exempt: their size is the text's. So is a control partly hidden
      // (scrolled under a bar): its size is judged where it is seen whole.
      if (el.closest('p')) continue;
      const whole = [
        [r.left + 1, r.top + 1],
        [r.right - 1, r.top + 1],
        [r.left + 1, r.bottom - 1],
        [r.right - 1, r.bottom - 1],
      ].every(([x, y]) => {
        const hit = x >= 0 && y >= 0 && x < W && y < H ? document.elementFromPoint(x, y) : null;
        return !!hit && (shown.contains(hit) || hit.contains(shown));
      });
      if (!whole) continue;
      // The rim of a 44 px round target around the centre (a square one holds it too).
      const corners = [
        [cx - 21.5, cy],
        [cx + 21.5, cy],
        [cx, cy - 21.5],
        [cx, cy + 21.5],
        [cx - 15.2, cy - 15.2],
        [cx + 15.2, cy - 15.2],
        [cx - 15.2, cy + 15.2],
        [cx + 15.2, cy + 15.2],
      ];
      const ours = corners.every(([x, y]) => {
        if (x < 0 || y < 0 || x >= W || y >= H) return true;
        const hit = document.elementFromPoint(x, y);
        // The control itself, what it holds, the label around it, or a margin that passes its taps on
        // (marked as such); not merely its container.
        return (
          !!hit &&
          (shown.contains(hit) || ((hit.tagName === 'LABEL' || hit.hasAttribute('data-tap-area')) && hit.contains(el)))
        );
      });
      if (!ours) smallTargets.push(name(el));
    }
    return { outsideSafeArea, smallTargets };
  }, insets);
}

/**
 * Doubles the size of every text on the page, as a phone set to 200 % text
 * does, and lists the texts that are then cut off: by their own box (an
 * ellipsis) or by a box around them that clips (a fixed-height bar, say).
 * Boxes that scroll do not count: their text can be scrolled into view. The
 * sizes are put back afterwards.
 */
export async function cutAtDoubleText(page: Page, screenshotPath?: string): Promise<string[]> {
  const cut = await page.evaluate(async () => {
    const all = [document.documentElement, ...document.querySelectorAll<HTMLElement>('body *')];
    const sizes = all.map((el) => parseFloat(getComputedStyle(el).fontSize));
    const before = all.map((el) => el.style.getPropertyValue('font-size'));
    all.forEach((el, i) => el.style.setProperty('font-size', `${sizes[i] * 2}px`, 'important'));
    // The framework lays out its title bars again on a resize, as it would have at this text size.
    window.dispatchEvent(new Event('resize'));
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const cut: string[] = [];
    const clips = (v: string) => v === 'hidden' || v === 'clip';
    for (const el of all) {
      const text = [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent!.trim())
        .join(' ')
        .trim();
      if (text === '' || el.closest('[inert], [aria-hidden="true"], .visually-hidden')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight) continue;
      const own = getComputedStyle(el);
      if (own.visibility === 'hidden') continue;
      if (clips(own.overflowX) && el.scrollWidth > el.clientWidth + 1)
        cut.push(`"${text.slice(0, 30)}" wider than its box`);
      if (clips(own.overflowY) && el.scrollHeight > el.clientHeight + 1)
        cut.push(`"${text.slice(0, 30)}" taller than its box`);
      const range = document.createRange();
      range.selectNodeContents(el);
      const t = range.getBoundingClientRect();
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowY === 'auto' || s.overflowY === 'scroll' || s.overflowX === 'auto' || s.overflowX === 'scroll')
          break;
        const b = a.getBoundingClientRect();
        if (
          (clips(s.overflowX) && (t.left < b.left - 1 || t.right > b.right + 1)) ||
          (clips(s.overflowY) && (t.top < b.top - 1 || t.bottom > b.bottom + 1))
        ) {
          cut.push(
            `"${text.slice(0, 30)}" cut by ${a.tagName.toLowerCase()}.${[...a.classList].slice(0, 2).join('.')}`,
          );
          break;
        }
      }
    }
    // A one-line field stays one line of the larger text.
    for (const field of document.querySelectorAll<HTMLTextAreaElement>('textarea[rows="1"]')) {
      const s = getComputedStyle(field);
      const line = parseFloat(s.lineHeight);
      if (!(line >= parseFloat(s.fontSize) * 1.1 && field.clientHeight >= line - 1))
        cut.push(
          `one-line field ${field.id}: ${s.fontSize} text in ${field.clientHeight} px, lines of ${s.lineHeight}`,
        );
    }
    (window as unknown as { __restoreText: () => void }).__restoreText = () =>
      all.forEach((el, i) => el.style.setProperty('font-size', before[i]));
    return [...new Set(cut)];
  });
  if (screenshotPath) await page.screenshot({ path: screenshotPath, scale: 'css' });
  await page.evaluate(() => (window as unknown as { __restoreText: () => void }).__restoreText());
  return cut;
}
