/** The message bar's small rules: when send is possible, and focusing a field that may not exist yet. */

export const FOCUS_RETRY_MS = 100;

/** Send reacts only to text with something besides spaces; its look follows any text at all. */
export function sendState(text: string): { enabled: boolean; opacity: number } {
  return { enabled: text.trim() !== '', opacity: text !== '' ? 1 : 0.3 };
}

/**
 * Focuses the field once it exists, trying again every FOCUS_RETRY_MS while
 * the bar stays open (the field is drawn after the bar opens). Returns a
 * cancel function.
 */
export function focusWhenPresent(
  isOpen: () => boolean,
  find: () => HTMLElement | null,
  retryMs = FOCUS_RETRY_MS,
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const attempt = () => {
    timer = undefined;
    if (!isOpen()) return;
    const el = find();
    if (el) el.focus();
    else timer = setTimeout(attempt, retryMs);
  };
  attempt();
  return () => clearTimeout(timer);
}

/**
 * Sends the bar's text as typed (leading spaces and all) when it may be sent.
 * Returns whether it was sent; the bar then clears its text and refocuses the field.
 */
export function sendTyped(service: { sendUserText(text: string): void } | null | undefined, text: string): boolean {
  if (!sendState(text).enabled) return false;
  try {
    service?.sendUserText(text);
  } catch (err) {
    // Not in a room (the call has just ended): the text is dropped like the call.
    console.error('sendUserText failed', err);
  }
  return true;
}
