/*
 * Pins down when the shared stores call their watchers, since code that sets them depends on it.
 * Texts, booleans and null notify only on a change, while objects notify on every set, even with
 * the same reference. The stores are module-level, so each case sets its own starting value before
 * it subscribes.
 */
import { describe, expect, it } from 'vitest';
import { settingsStore, signupState, notificationToken, allowsNotifications } from './stores';
import type { Writable } from 'svelte/store';

describe('shared store change rules', () => {
  it.each([
    { name: 'same text', store: signupState as Writable<unknown>, first: 'signup', next: 'signup', calls: 0 },
    { name: 'other text', store: signupState as Writable<unknown>, first: 'signup', next: 'main', calls: 1 },
    { name: 'same boolean', store: allowsNotifications as Writable<unknown>, first: true, next: true, calls: 0 },
    { name: 'same empty value', store: notificationToken as Writable<unknown>, first: null, next: null, calls: 0 },
    { name: 'same object', store: settingsStore as Writable<unknown>, first: 'shared', next: 'shared', calls: 1 },
    { name: 'equal object', store: settingsStore as Writable<unknown>, first: { a: 1 }, next: { a: 1 }, calls: 1 },
  ])('$name: $calls watcher call(s) after the first', ({ store, first, next, calls }) => {
    // The text 'shared' in the table is swapped for this one object, so that case sets the
    // identical reference twice.
    const shared = {};
    const value = (v: unknown) => (v === 'shared' ? shared : v);
    store.set(value(first));
    const seen: unknown[] = [];
    const stop = store.subscribe((v) => seen.push(v));
    expect(seen).toEqual([value(first)]); // called at once with the current value
    store.set(value(next));
    stop();
    expect(seen).toHaveLength(1 + calls);
  });

  it('delivers a set made inside a watcher after the watchers already due', () => {
    signupState.set('loading');
    const order: string[] = [];
    const a = signupState.subscribe((v) => {
      order.push(`a:${v}`);
      // Runs while b's 'signup' call is still queued; the 'main' calls join the queue behind it,
      // so b never sees the values out of order.
      if (v === 'signup') signupState.set('main');
    });
    const b = signupState.subscribe((v) => order.push(`b:${v}`));
    signupState.set('signup');
    a();
    b();
    expect(order).toEqual(['a:loading', 'b:loading', 'a:signup', 'b:signup', 'a:main', 'b:main']);
  });
});
