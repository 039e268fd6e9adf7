/*
 * Renders the panel with Testing Library and drives it through its DOM: the toggles, the prompt
 * tabs, the text editor and the buttons. The effects are read outside the component as well, in
 * the settings store, the user's document, the messages published to the fake room and the
 * analytics events. `settle` lets pending async work finish before the assertions read a result,
 * and prompts that must already exist are written to the document before the panel is rendered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { get } from 'svelte/store';
import { paths } from '../platform/documents';
import { settingsStore } from '../shell/stores';
import '../shell/settings/test_app';
import { settle, useTestPlatform, type TestPlatform } from '../shell/settings/test_platform';
import TutoringPanel from './TutoringPanel.svelte';
import { serviceInRoom } from './tutoring_test_room';

const UID = 'user-1';
let tp: TestPlatform;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  tp = await useTestPlatform(UID);
  settingsStore.set({});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Matches come in document order, the same order as `TUTORING_OPTIONS`, so index 1 is "Slow
 * speech".
 */
const toggles = (c: HTMLElement) => [...c.querySelectorAll<HTMLInputElement>('.tutoring-option input[type=checkbox]')];
const activeTab = (c: HTMLElement) => c.querySelector('.prompt-tab.tab-link-active')?.textContent?.trim();
const editorText = (c: HTMLElement) => c.querySelector<HTMLTextAreaElement>('.custom-prompt-text')!;

async function renderPanel(props: Record<string, unknown> = {}) {
  const r = render(TutoringPanel, { props });
  await settle();
  return r;
}

describe('TutoringPanel', () => {
  it('lists the four options in order, each following the store', async () => {
    settingsStore.set({ learnSlowVoice: true });
    const { container } = await renderPanel();
    const titles = [...container.querySelectorAll('.tutoring-option .item-title')].map((t) => t.textContent?.trim());
    expect(titles).toEqual(['Beginner vocabulary', 'Slow speech', 'Language Feedback', 'Translated subtitles']);
    expect(toggles(container).map((t) => t.checked)).toEqual([false, true, false, false]);

    // A change from another device reaches the toggles and is not sent back out.
    const setMerge = vi.spyOn(tp.documents, 'setMerge');
    // This replaces the whole store value, so `learnSlowVoice` is now missing and its toggle must
    // go back to off, since a missing field counts as off.
    settingsStore.set({ learnTranslateSubtitles: true });
    await settle();
    expect(toggles(container).map((t) => t.checked)).toEqual([false, false, false, true]);
    expect(setMerge).not.toHaveBeenCalled();
  });

  it('a flipped toggle is stored, written and sent', async () => {
    const { service, sent } = serviceInRoom();
    const { container } = await renderPanel({ lkservice: service });
    const slow = toggles(container)[1];
    // `fireEvent.change` only dispatches the event and does not flip the box, so the new state has
    // to be set by hand first.
    slow.checked = true;
    await fireEvent.change(slow);
    await settle();
    expect(get(settingsStore)).toEqual({ learnSlowVoice: true });
    expect(sent.map((m) => m.app_event)).toEqual(['set_voice_speedup', 'language_settings']);
    expect(sent[0].voice_speedup).toBe(0.8);
    expect((await tp.documents.get(paths.settings(UID))).data).toEqual({ learnSlowVoice: true });
  });

  it('"Close" runs the host\'s close', async () => {
    const onClose = vi.fn();
    await renderPanel({ onClose });
    await fireEvent.click(screen.getByText('Close'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('starts on "Prompt 1"; "Prompt 3" writes customPrompt_6 and sends digit "6"', async () => {
    // Labels count from 1 and keys from "4", so "Prompt 3" belongs to key "6"; its text is stored
    // before rendering so that the editor has something to show when that tab opens.
    await tp.documents.setMerge(paths.settings(UID), { customPrompt_6: 'Speak like a pirate' });
    const { service, sent } = serviceInRoom();
    const { container } = await renderPanel({ lkservice: service });
    const tabs = [...container.querySelectorAll('.prompt-tab')].map((t) => t.textContent?.trim());
    expect(tabs).toEqual(['Prompt 1', 'Prompt 2', 'Prompt 3', 'Prompt 4', 'Prompt 5']);
    expect(activeTab(container)).toBe('Prompt 1');

    await fireEvent.click(screen.getByText('Prompt 3'));
    await settle();
    expect(activeTab(container)).toBe('Prompt 3');
    expect(editorText(container).value).toBe('Speak like a pirate');
    await fireEvent.click(screen.getByText('Use prompt'));
    await settle();
    // Matching the whole list also proves that opening the tab sent nothing by itself; only "Use
    // prompt" publishes a message.
    expect(sent).toEqual([{ event: 'websocket:dtmf', prompt: 'Speak like a pirate', digit: '6' }]);
    expect(tp.analytics.events).toContainEqual({ kind: 'track', event: 'custom_prompt', props: { key: '6' } });
  });

  it('switching slots drops typed text that was not used', async () => {
    await tp.documents.setMerge(paths.settings(UID), { customPrompt_4: 'stored four' });
    const { container } = await renderPanel();
    // Waits for the stored text to arrive before typing, so that a late load cannot replace the
    // typed value and hide what is being tested.
    await waitFor(() => expect(editorText(container).value).toBe('stored four'));
    await fireEvent.input(editorText(container), { target: { value: 'typed, never used' } });
    await fireEvent.click(screen.getByText('Prompt 2'));
    await settle();
    // No `customPrompt_5` is stored, so the second slot must be blank; text carried over from the
    // first slot would show up here.
    expect(editorText(container).value).toBe('');
    await fireEvent.click(screen.getByText('Prompt 1'));
    await settle();
    expect(editorText(container).value).toBe('stored four');
    // Leaving the slot must not save the typed text either, so the document still holds just the
    // seeded prompt.
    expect((await tp.documents.get(paths.settings(UID))).data).toEqual({ customPrompt_4: 'stored four' });
  });
});
