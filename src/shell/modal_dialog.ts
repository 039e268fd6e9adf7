/**
 * Makes one of the framework's sheets or popups a modal dialog while it is
 * open: it is named and marked as a dialog, everything behind it is inert
 * (out of the tab order and of the accessibility tree), Tab and Shift+Tab
 * stay inside it, Escape closes it, and when it has closed, focus goes back
 * to the control that opened it.
 *
 * The framework moves an open modal into the app's root element, beside the
 * views, so "behind" is every sibling of the dialog and of its ancestors,
 * except the dimmed backdrops: a tap on those must still reach the framework,
 * which closes the dialog.
 */

const BACKDROPS = '.sheet-backdrop, .popup-backdrop';
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

export interface DialogOptions {
  /** The dialog's accessible name. */
  label: string;
  /** Closes the dialog the way its own close control does. */
  close: () => void;
}

interface Held {
  el: HTMLElement;
  opts: DialogOptions;
  opener: Element | null;
  madeInert: HTMLElement[];
}

// Open dialogs, the newest last: only the newest hears the keyboard.
const stack: Held[] = [];

const visible = (el: HTMLElement) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';

/** The controls inside `root` that Tab reaches, in order. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[inert]') && visible(el));
}

function onKeydown(e: KeyboardEvent): void {
  const top = stack.at(-1);
  if (!top || e.defaultPrevented) return;
  if (e.key === 'Escape') {
    // Taken here, so the phone bridge does not also read it as a back press.
    e.preventDefault();
    e.stopPropagation();
    if (!e.repeat) top.opts.close();
    return;
  }
  if (e.key !== 'Tab') return;
  const stops = tabStops(top.el);
  if (stops.length === 0) {
    e.preventDefault();
    return;
  }
  const active = document.activeElement;
  const at = stops.indexOf(active as HTMLElement);
  if (e.shiftKey && (at <= 0 || !top.el.contains(active))) {
    e.preventDefault();
    stops.at(-1)!.focus();
  } else if (!e.shiftKey && (at === stops.length - 1 || !top.el.contains(active))) {
    e.preventDefault();
    stops[0].focus();
  }
}

function makeInert(el: HTMLElement): HTMLElement[] {
  const made: HTMLElement[] = [];
  for (let node: HTMLElement | null = el; node && node !== document.body; node = node.parentElement) {
    const parent: HTMLElement | null = node.parentElement;
    if (!parent) break;
    for (const sibling of Array.from(parent.children)) {
      if (sibling === node || !(sibling instanceof HTMLElement)) continue;
      if (
        sibling.matches(BACKDROPS) ||
        sibling.hasAttribute('inert') ||
        sibling.tagName === 'SCRIPT' ||
        sibling.tagName === 'STYLE'
      )
        continue;
      sibling.setAttribute('inert', '');
      made.push(sibling);
    }
  }
  return made;
}

/**
 * Called when the dialog starts to open (the framework's "open" event), while
 * focus is still on the control that opened it. Returns the release, to call
 * once the dialog has closed.
 */
export function holdDialog(el: HTMLElement, opts: DialogOptions): () => void {
  const existing = stack.find((h) => h.el === el);
  if (existing) return () => release(existing);
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-label', opts.label);
  const held: Held = { el, opts, opener: document.activeElement, madeInert: makeInert(el) };
  if (stack.length === 0) document.addEventListener('keydown', onKeydown, true);
  stack.push(held);
  // The opener is inert now, and would leave focus nowhere: move it in at once, not only once the
  // slide has ended.
  focusDialog(el);
  return () => release(held);
}

/** Moves focus into the dialog, unless it is there already: its first control, or the dialog itself. */
export function focusDialog(el: HTMLElement): void {
  if (el.contains(document.activeElement)) return;
  const first = tabStops(el)[0];
  if (first) first.focus({ preventScroll: true });
  else {
    el.tabIndex = -1;
    el.focus({ preventScroll: true });
  }
}

function release(held: Held): void {
  const at = stack.indexOf(held);
  if (at < 0) return;
  stack.splice(at, 1);
  if (stack.length === 0) document.removeEventListener('keydown', onKeydown, true);
  for (const el of held.madeInert) el.removeAttribute('inert');
  const active = document.activeElement;
  const focusLost = !active || active === document.body || held.el.contains(active);
  const opener = held.opener;
  if (focusLost && opener instanceof HTMLElement && opener.isConnected && !opener.closest('[inert]')) opener.focus();
}

/** Open dialogs (tests). */
export function openDialogCount(): number {
  return stack.length;
}
