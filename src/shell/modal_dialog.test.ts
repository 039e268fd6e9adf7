/*
 * Runs holdDialog and its release against a small copy of the framework's page layout. Each test
 * opens one or two dialogs, sends real keydown events or moves focus, and then reads the result
 * from the DOM and from recorded close calls. The stack of open dialogs lives in the module and
 * outlasts a test, so each test has to call the releases it was given.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdDialog, openDialogCount } from './modal_dialog';

/** The framework's layout while a modal is open: views, the modal and its backdrop side by side in the root. */
function layout() {
  document.body.innerHTML = `
    <div class="framework7-root">
      <div class="view view-main"><button class="opener">Options</button></div>
      <div class="sheet-backdrop"></div>
      <div class="sheet-modal"><a href="#" class="close">Close</a></div>
    </div>`;
  const q = <T extends HTMLElement>(s: string) => document.querySelector<T>(s)!;
  return { view: q('.view-main'), backdrop: q('.sheet-backdrop'), sheet: q('.sheet-modal'), opener: q('.opener') };
}

/**
 * The event must be cancelable, or preventDefault would leave defaultPrevented false and the tests
 * could not tell who took the key. It is returned so that they can read that flag after the
 * dispatch.
 */
const escape = (target: Element) => {
  const e = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  target.dispatchEvent(e);
  return e;
};

afterEach(() => {
  document.body.innerHTML = '';
});

describe('modal dialog', () => {
  it('is named, makes what is behind it inert but its backdrop, and undoes it all when released', () => {
    const { view, backdrop, sheet, opener } = layout();
    opener.focus();
    const release = holdDialog(sheet, { label: 'Options', close: () => undefined });
    expect([sheet.getAttribute('role'), sheet.getAttribute('aria-modal'), sheet.getAttribute('aria-label')]).toEqual([
      'dialog',
      'true',
      'Options',
    ]);
    expect(view.hasAttribute('inert')).toBe(true);
    expect(backdrop.hasAttribute('inert')).toBe(false);
    // Only containment is checked, because focusDialog picks the first visible control and falls
    // back to the dialog element itself when it finds none.
    expect(sheet.contains(document.activeElement)).toBe(true);
    release();
    expect(view.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(opener);
    expect(openDialogCount()).toBe(0);
  });

  it('takes Escape for itself, so the phone bridge does not read it as back; once released it does not', () => {
    const { sheet, opener } = layout();
    const close = vi.fn();
    const release = holdDialog(sheet, { label: 'Options', close });
    // This listener sits on window in the bubble phase. The dialog's handler runs earlier, on
    // document in the capture phase, and stops the event there.
    const bridge = vi.fn((e: KeyboardEvent) => e.defaultPrevented);
    window.addEventListener('keydown', bridge);
    expect(escape(sheet).defaultPrevented).toBe(true);
    expect(close).toHaveBeenCalledTimes(1);
    release();
    // Releasing the last dialog removes the document listener, so the key passes through
    // untouched.
    expect(escape(opener).defaultPrevented).toBe(false);
    expect(close).toHaveBeenCalledTimes(1);
    window.removeEventListener('keydown', bridge);
  });

  it('with two open, Escape closes the newer one first', () => {
    const { sheet } = layout();
    const popup = document.createElement('div');
    document.querySelector('.framework7-root')!.append(popup);
    const closed: string[] = [];
    const releaseSheet = holdDialog(sheet, { label: 'Options', close: () => closed.push('sheet') });
    const releasePopup = holdDialog(popup, { label: 'Settings', close: () => closed.push('popup') });
    escape(popup);
    // Calling close does not take a dialog off the stack; its release does. Without this step the
    // popup would still be the newest and would get the second Escape too.
    releasePopup();
    escape(sheet);
    releaseSheet();
    expect(closed).toEqual(['popup', 'sheet']);
  });

  it('leaves focus alone when it has moved on by the time the dialog has closed', () => {
    const { sheet, opener } = layout();
    const elsewhere = document.createElement('input');
    document.body.append(elsewhere);
    opener.focus();
    const release = holdDialog(sheet, { label: 'Options', close: () => undefined });
    // Focus is now neither on the body nor inside the sheet, so release does not count it as lost
    // and leaves the opener alone.
    elsewhere.focus();
    release();
    expect(document.activeElement).toBe(elsewhere);
  });
});
