/*
 * Renders the interests screen over the real shell stores and a test platform, and checks that
 * boxes and stores follow each other in both directions. The stores are module-wide and shared
 * with the component, so a test can set a flag before rendering, change it afterwards, or click a
 * box and read the flag back. Page openings and analytics are read from what the test platform
 * recorded.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { tick } from 'svelte';
import { get, type Writable } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../settings/test_app';
import { settings } from '../../settings';
import * as stores from '../stores';
import { quietConsole, resetShellState, tracked, useShellPlatform, type ShellTestPlatform } from '../test_support';
import SignupInterests from './SignupInterests.svelte';

let t: ShellTestPlatform;
beforeEach(() => {
  quietConsole();
  resetShellState();
  t = useShellPlatform();
});
afterEach(() => vi.restoreAllMocks());

/**
 * The order matters: the tests match a box to its flag by position, so row 4, Travel, belongs to
 * the fifth checkbox.
 */
const ROWS: [string, Writable<boolean>][] = [
  ['English Learning', stores.isPracticeEnglishSelected],
  ['Mindfulness', stores.isMindfulnessSelected],
  ['Food & Recipes', stores.isFoodRecipesSelected],
  ['Entertainment', stores.isEntertainmentSelected],
  ['Travel', stores.isTravelSelected],
  ['Learning', stores.isLearningSelected],
];

describe('SignupInterests', () => {
  it('lists the six interests in order, each box starting from its flag and setting it', async () => {
    stores.isTravelSelected.set(true);
    const { container } = render(SignupInterests);
    expect(screen.getByText('Select your interests')).toBeTruthy();
    expect(screen.getByText('Personalize your calls with Velka and other characters.')).toBeTruthy();
    const titles = [...container.querySelectorAll('.interest-list .item-title')].map((e) => e.textContent?.trim());
    expect(titles).toEqual(ROWS.map(([title]) => title));
    const boxes = [...container.querySelectorAll<HTMLInputElement>('.interest-list input[type="checkbox"]')];
    expect(boxes.map((b) => b.checked)).toEqual([false, false, false, false, true, false]);

    for (const [i, [, flag]] of ROWS.entries()) {
      // The old value is read first because the rows do not start alike: Travel goes from true to
      // false, the other five from false to true.
      const before = get(flag);
      await fireEvent.click(boxes[i]);
      expect(get(flag)).toBe(!before);
    }
    // Six clicks add nothing to the list: the view is reported once and the single choices are not
    // tracked.
    expect(tracked(t.analytics).map((e) => e.event)).toEqual(['android_signup_interests']);
  });

  it('drops ticks whose flags are cleared while it shows (a sign-out landing after it opened)', async () => {
    stores.isMindfulnessSelected.set(true);
    stores.isLearningSelected.set(true);
    const { container } = render(SignupInterests);
    // The boxes are looked up anew on each call, so the check holds even if an update replaces the
    // elements.
    const boxes = () => [...container.querySelectorAll<HTMLInputElement>('.interest-list input[type="checkbox"]')];
    expect(boxes().map((b) => b.checked)).toEqual([false, true, false, false, false, true]);
    for (const [, flag] of ROWS) flag.set(false);
    // Svelte applies store changes to the DOM in a batch, so the boxes can still show the old
    // ticks until this has resolved.
    await tick();
    expect(boxes().map((b) => b.checked)).toEqual([false, false, false, false, false, false]);
  });

  it('opens the two legal pages in a new window through the web view', async () => {
    const { container } = render(SignupInterests);
    const legal = container.querySelector('.signup-legal')!;
    // Runs of white space are collapsed so that line breaks in the markup around the two links do
    // not matter.
    expect(legal.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'By continuing, you agree to our terms of service and privacy policy.',
    );
    await fireEvent.click(screen.getByText('terms of service'));
    await fireEvent.click(screen.getByText('privacy policy'));
    expect(t.opened).toEqual([settings.links.terms, settings.links.privacy]);
  });
});
