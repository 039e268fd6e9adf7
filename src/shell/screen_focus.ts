/**
 * Moves focus to a screen's title when the screen comes in: for someone who
 * cannot see the slide, that is how the new screen is announced, and the next
 * Tab starts from the top of it rather than from a control of the screen that
 * has gone.
 */

interface PageLike {
  el?: HTMLElement;
  navbarEl?: HTMLElement;
}

/** The title of the screen whose page element is `page`, made a focusable heading. */
export function screenTitle(page: HTMLElement): HTMLElement | null {
  const own = (page as HTMLElement & { f7Page?: PageLike }).f7Page?.navbarEl;
  const title = own ? own.querySelector<HTMLElement>('.title') : page.querySelector<HTMLElement>('.navbar .title');
  if (!title || title.closest('[inert], [aria-hidden="true"]')) return null;
  title.setAttribute('role', 'heading');
  title.setAttribute('aria-level', '1');
  title.tabIndex = -1;
  return title;
}

/** Focuses the screen's title; a screen without one keeps focus where it is. */
export function focusScreen(page: HTMLElement): void {
  const title = screenTitle(page);
  if (title && document.activeElement !== title) title.focus({ preventScroll: true });
}
