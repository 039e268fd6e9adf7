/** The web push worker in public/, run in a sandbox with a fake worker scope. */

import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';

// Tests run from the project root.
const SOURCE = readFileSync('public/firebase-messaging-sw.js', 'utf8');
const ORIGIN = 'https://app.example.test';

interface FakeWindow {
  url: string;
  visibilityState: 'visible' | 'hidden';
  focus: () => Promise<void>;
}

/**
 * Runs the worker source afresh on every call, so handlers and mocks are not shared between tests.
 * The given windows are what matchAll answers, whatever options it is asked with.
 */
function worker(windows: FakeWindow[] = []) {
  // Holds one handler per event type; a second registration for the same type would replace the
  // first.
  const handlers = new Map<string, (e: unknown) => void>();
  const showNotification = vi.fn(async () => {});
  const openWindow = vi.fn(async () => null);
  const self = {
    location: { origin: ORIGIN },
    addEventListener: (type: string, h: (e: unknown) => void) => handlers.set(type, h),
    skipWaiting: () => {},
    registration: { showNotification },
    clients: { claim: async () => {}, matchAll: async () => windows, openWindow },
  };
  // Besides the language's own globals the script sees just self and URL, so another browser API
  // that the worker comes to use by its bare name must be added here.
  runInNewContext(SOURCE, { self, URL });
  const fire = async (type: string, event: Record<string, unknown>) => {
    // Starts resolved, so an event whose handler never calls waitUntil still completes.
    let done: Promise<unknown> = Promise.resolve();
    // Keeps the promise given to waitUntil, which lets the test wait for the handler's
    // asynchronous work before it asserts. With several calls, the last promise is the one
    // awaited. An event type without a handler throws here and fails the test.
    handlers.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => (done = p) });
    await done;
  };
  const push = (payload: unknown) =>
    fire('push', { data: { json: () => payload, text: () => JSON.stringify(payload) } });
  return { push, fire, showNotification, openWindow };
}

describe('web push worker', () => {
  it('shows a notification message while no window of the app is in front, keeping the link on this origin', async () => {
    // The window is open but hidden, so it does not count as being in front.
    const w = worker([{ url: `${ORIGIN}/`, visibilityState: 'hidden', focus: async () => {} }]);
    await w.push({ notification: { title: 'Velka', body: 'Call me!' }, fcmOptions: { link: '/mobile/call/' } });
    expect(w.showNotification).toHaveBeenCalledWith(
      'Velka',
      expect.objectContaining({ body: 'Call me!', data: { url: `${ORIGIN}/mobile/call/` } }),
    );
  });

  it.each([
    ['a data-only message', { data: { a: '1' } }, []],
    [
      'a message while the app is in front',
      { notification: { title: 'x' } },
      [{ url: `${ORIGIN}/`, visibilityState: 'visible' }],
    ],
  ])('shows nothing for %s', async (_what, payload, windows) => {
    // The cast is needed because the table's window has no focus function.
    const w = worker(windows as FakeWindow[]);
    await w.push(payload);
    expect(w.showNotification).not.toHaveBeenCalled();
  });

  it('never sends a tap to another origin', async () => {
    const w = worker();
    await w.push({ notification: { title: 't' }, fcmOptions: { link: 'https://elsewhere.example.test/phish' } });
    // The notification is still shown; its foreign link gives way to the root of this origin.
    expect(w.showNotification).toHaveBeenCalledWith('t', expect.objectContaining({ data: { url: `${ORIGIN}/` } }));
  });

  it('a tap focuses an open window of the app, or opens one', async () => {
    const focus = vi.fn(async () => {});
    const close = vi.fn();
    const withWindow = worker([{ url: `${ORIGIN}/`, visibilityState: 'hidden', focus }]);
    // The address sits in the notification's data, where the push tests above expect the worker to
    // put it.
    await withWindow.fire('notificationclick', { notification: { close, data: { url: `${ORIGIN}/` } } });
    expect(close).toHaveBeenCalled();
    expect(focus).toHaveBeenCalled();

    // With no windows matchAll answers an empty list, so there is nothing to focus and the stored
    // address is opened.
    const without = worker();
    await without.fire('notificationclick', { notification: { close, data: { url: `${ORIGIN}/mobile/call/` } } });
    expect(without.openWindow).toHaveBeenCalledWith(`${ORIGIN}/mobile/call/`);
  });
});
