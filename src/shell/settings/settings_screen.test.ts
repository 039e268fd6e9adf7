/*
 * Renders the settings screen in both its forms, the popup and the route page, and checks its
 * rows, its actions and the moments at which it loads and saves. Texts enter through
 * `settingsStore` or input events; results are read from the local documents, the recorded windows
 * or the mocked bridge. Every test gets a new platform with a signed-in user, while the framework
 * app created by importing `test_app` is shared by them all. Opening, closing and unmounting are
 * each followed by `settle`, because saving is asynchronous.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/svelte';
import { get } from 'svelte/store';
import { f7 } from 'framework7-svelte';
import { paths } from '../../platform/documents';
import { settings } from '../../settings';
import { settingsStore, signupState } from '../stores';
import SettingsScreen from './SettingsScreen.svelte';
import './test_app';
import { settle, useTestPlatform, type TestPlatform } from './test_platform';

const UID = 'user-1';
let tp: TestPlatform;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  tp = await useTestPlatform(UID);
  // The stores are module-level and would carry one test's values into the next. Starting from
  // 'main' makes the change to 'signup' visible in the sign-out tests.
  settingsStore.set({});
  signupState.set('main');
});
afterEach(() => vi.restoreAllMocks());

/**
 * Without props the screen renders as the popup; with `f7router` and `f7route` it renders as a
 * page.
 */
async function renderScreen(props: Record<string, unknown> = {}) {
  const r = render(SettingsScreen, { props });
  await settle();
  return r;
}

// No transitions end in jsdom, so the popup is moved without animation.
const openPopup = async () => {
  f7.popup.open('.demo-popup-push', false);
  await settle();
};
const closePopup = async () => {
  f7.popup.close('.demo-popup-push', false);
  await settle();
};
/**
 * Searches the whole document, since an opened popup moves into the app's root and out of the
 * container that `render` made.
 */
const field = (name: string) => document.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)!;
const settingsDoc = async () => (await tp.documents.get(paths.settings(UID))).data;

describe('SettingsScreen as the popup', () => {
  it('is one popup with the push class, holding the five sections and their rows in order', async () => {
    await renderScreen();
    expect(document.querySelectorAll('.popup.demo-popup-push.popup-push')).toHaveLength(1);
    const popup = document.querySelector('.demo-popup-push')!;
    expect(popup.querySelector('.view .page')).not.toBeNull();
    const headings = [...popup.querySelectorAll('.block-title')].map((e) => e.textContent?.trim());
    expect(headings).toEqual(['Content', 'Stay in touch with Velka', 'App', 'Team', 'Account']);
    // Each kind of row keeps its text in a different element: inputs in a label, links in a title,
    // buttons in the button itself. A row with none of these would show up as an empty text in the
    // list.
    const rows = [...popup.querySelectorAll('.list li')].map((li) =>
      (li.querySelector('.item-label, .item-title, .list-button')?.textContent ?? '').trim(),
    );
    expect(rows).toEqual([
      'Name',
      'Notes for all AIs',
      'Notes for current AI character',
      'Calls History',
      "Velka's Phone number",
      'Velka X Profile',
      "Velka's Travel Instagram",
      'Rate App',
      'Share App',
      'Discord',
      'Support',
      'Credits',
      'Terms of Service',
      'Privacy policy',
      UID,
      'Signout',
    ]);
    expect(screen.getByText('Settings')).toBeTruthy();
    expect(screen.getByText('Done')).toBeTruthy();
    expect(field('user_name').placeholder).toBe('Let Velka know your name');
    expect(field('user_notes').placeholder).toBe('Your notes');
    expect(field('user_notes_for_character').placeholder).toBe('Your notes');
    expect(popup.querySelector('a[href="/mobile/history"]')!.classList.contains('sheet-close')).toBe(true);
  });

  it('caps both notes at 120 characters and leaves the name unbounded', async () => {
    await renderScreen();
    expect(field('user_notes').maxLength).toBe(120);
    expect(field('user_notes_for_character').maxLength).toBe(120);
    // The DOM reports -1 when an input has no maximum length set.
    expect(field('user_name').maxLength).toBe(-1);
  });

  it('loads when it opens and saves once it has closed; the next opening reads the store again', async () => {
    settingsStore.set({
      user_name_android: 'Ana',
      user_notes: 'tea',
      last_selected_morphel_android: 'kai',
      user_notes_for_kai: 'k',
    });
    await renderScreen();
    // The spy still calls the real `setMerge`, so it can prove that opening writes nothing and yet
    // let the save after closing reach the document.
    const setMerge = vi.spyOn(tp.documents, 'setMerge');
    await openPopup();
    expect([field('user_name').value, field('user_notes').value, field('user_notes_for_character').value]).toEqual([
      'Ana',
      'tea',
      'k',
    ]);
    expect(setMerge).not.toHaveBeenCalled();

    // The value is set and an input event fired, as typing would do; assigning the value alone
    // would not tell the screen about the change.
    await fireEvent.input(field('user_name'), { target: { value: 'Ana Maria' } });
    await fireEvent.input(field('user_notes_for_character'), { target: { value: 'likes jazz' } });
    await closePopup();
    // The document was empty before, so these are exactly the fields the save wrote: the untouched
    // 'tea' is included, while the character choice, which was only in the store, is not.
    expect(await settingsDoc()).toEqual({
      user_name_android: 'Ana Maria',
      user_notes: 'tea',
      user_notes_for_kai: 'likes jazz',
    });

    // This map names no character and has no notes, so both notes must turn empty; 'tea' or 'likes
    // jazz' still showing would mean the previous opening's texts were kept.
    settingsStore.set({ user_name_android: 'From the document' });
    await openPopup();
    expect([field('user_name').value, field('user_notes').value, field('user_notes_for_character').value]).toEqual([
      'From the document',
      '',
      '',
    ]);
  });

  it.each([
    ["Velka's Phone number", settings.links.velkaPhone],
    ['Velka X Profile', settings.links.velkaXProfile],
    ["Velka's Travel Instagram", settings.links.velkaInstagram],
    ['Discord', settings.links.discordInvite],
    ['Support', settings.links.supportMail],
    ['Credits', settings.links.credits],
    ['Terms of Service', settings.links.terms],
    ['Privacy policy', settings.links.privacy],
  ])('"%s" opens %s in a new window', async (title, url) => {
    await renderScreen();
    await fireEvent.click(screen.getByText(title));
    // Comparing the whole list also proves that one tap opens one window and no other.
    expect(tp.opened).toEqual([url]);
  });

  it('"Rate App" asks for the review prompt and "Share App" shares the site', async () => {
    await renderScreen();
    await fireEvent.click(screen.getByText('Rate App'));
    expect(tp.bridge.requestReview).toHaveBeenCalledWith();
    // Dismissing the share sheet rejects the promise. `shareApp` has to catch it, or the test run
    // would report an unhandled rejection.
    tp.bridge.share.mockRejectedValueOnce(new Error('dismissed'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await fireEvent.click(screen.getByText('Share App'));
    await settle();
    expect(tp.bridge.share).toHaveBeenCalledWith({ url: settings.links.site });
    expect(tp.opened).toEqual([]);
  });

  it('"Signout" sets the sign-up state, signs out, and the close after it writes nothing', async () => {
    await renderScreen();
    await openPopup();
    // Watching starts before the tap, so a write at any point from signing out to the end of the
    // close is counted.
    const setMerge = vi.spyOn(tp.documents, 'setMerge');
    await fireEvent.click(screen.getByText('Signout'));
    // Checked before settling, because `signOut` sets the state synchronously and only then asks
    // the identity service.
    expect(get(signupState)).toBe('signup');
    await settle();
    expect(tp.identity.currentUser()).toBeNull();
    // Signing out leaves the popup open, so the close that follows is a real one, and
    // `saveSettings` then finds no current user.
    expect(document.querySelector('.demo-popup-push')!.classList.contains('modal-in')).toBe(true);
    await closePopup();
    expect(setMerge).not.toHaveBeenCalled();
  });

  it('takes the open popup away when the screen holding it goes, writing nothing once signed out', async () => {
    const { unmount } = await renderScreen();
    await openPopup();
    await fireEvent.click(screen.getByText('Signout'));
    await settle();
    const setMerge = vi.spyOn(tp.documents, 'setMerge');
    unmount();
    await settle();
    // The open popup and its backdrop sit outside the rendered container, so removing that
    // container would not be enough to take them away.
    expect(document.querySelector('.demo-popup-push')).toBeNull();
    expect(document.querySelector('.popup-backdrop.backdrop-in')).toBeNull();
    expect(setMerge).not.toHaveBeenCalled();
  });

  it('has no user id row when nobody was signed in as it was built', async () => {
    // Must come before rendering: the row depends on who is signed in when the screen is built.
    await tp.identity.signOut();
    await renderScreen();
    expect(document.querySelector('.settings-uid')).toBeNull();
    expect(screen.getByText('Signout')).toBeTruthy();
  });
});

describe('SettingsScreen as a route page', () => {
  it('shows the same rows without a popup, loads when shown and saves when left', async () => {
    settingsStore.set({ user_name_android: 'Ana' });
    const back = vi.fn();
    const { unmount } = await renderScreen({ f7router: { back }, f7route: { path: '/mobile/settings/' } });
    expect(document.querySelector('.popup')).toBeNull();
    expect(field('user_name').value).toBe('Ana');
    await fireEvent.input(field('user_notes'), { target: { value: 'page notes' } });
    await fireEvent.click(screen.getByText('Done'));
    expect(back).toHaveBeenCalled();
    // `back` is a mock and navigates nowhere, so the test unmounts the page itself to stand for
    // leaving it.
    unmount();
    await settle();
    // The store named no character, so the empty character notes are written under 'velka'.
    expect(await settingsDoc()).toEqual({
      user_name_android: 'Ana',
      user_notes: 'page notes',
      user_notes_for_velka: '',
    });
  });
});
