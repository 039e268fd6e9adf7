/*
 * Tests the custom prompt editor together with the function behind its button, on a test platform
 * that keeps documents and analytics events in reach. A prompt goes through three steps in a fixed
 * order: it is written to the user's settings, reported to analytics, then sent to the call if
 * there is a room. The tests hold back or break single steps to show which later ones still
 * happen. Rendering is followed by a settle, so that the editor's first read has landed before a
 * test types.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/svelte';
import { LkService } from '../calling/lk_service';
import { paths } from '../platform/documents';
import { settle, useTestPlatform, type TestPlatform } from '../shell/settings/test_platform';
import CustomPromptEditor from './CustomPromptEditor.svelte';
import { useCustomPrompt } from './custom_prompt';
import { serviceInRoom } from './tutoring_test_room';

const UID = 'user-1';
let tp: TestPlatform;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  tp = await useTestPlatform(UID);
});
afterEach(() => vi.restoreAllMocks());

const textarea = () => screen.getByPlaceholderText('Enter your custom prompt here...') as HTMLTextAreaElement;
/**
 * Queries rather than gets, because several tests need the button's absence as a null instead of
 * an exception.
 */
const useButton = () => screen.queryByText('Use prompt');
/**
 * Leaves out events of other kinds, so the counts below concern tracking alone.
 */
const tracked = () => tp.analytics.events.filter((e) => e.kind === 'track');

async function renderEditor(props: { key: '4' | '5' | '6' | '7' | '8'; [prop: string]: unknown }) {
  const r = render(CustomPromptEditor, { props });
  await settle();
  return r;
}

describe('CustomPromptEditor', () => {
  it('opens a never-used slot empty, with the hint and no button; the button follows the text', async () => {
    await renderEditor({ key: '5' });
    expect(textarea().value).toBe('');
    expect(screen.getByText('(Edit custom AI instructions)')).toBeTruthy();
    expect(useButton()).toBeNull();
    await fireEvent.input(textarea(), { target: { value: 'x' } });
    expect(useButton()).not.toBeNull();
    await fireEvent.input(textarea(), { target: { value: '' } });
    expect(useButton()).toBeNull();
  });

  it("opens with the slot's stored text, read once", async () => {
    await tp.documents.setMerge(paths.settings(UID), { customPrompt_7: 'Be brief', customPrompt_4: 'other slot' });
    // Installed after the slot has been filled and before the editor opens, so the count covers
    // the editor's read on opening and would reveal another one after the later write.
    const get = vi.spyOn(tp.documents, 'get');
    await renderEditor({ key: '7' });
    expect(textarea().value).toBe('Be brief');
    await tp.documents.setMerge(paths.settings(UID), { customPrompt_7: 'changed elsewhere' });
    await settle();
    expect(textarea().value).toBe('Be brief');
    expect(get).toHaveBeenCalledTimes(1);
  });

  it('"Use prompt" stores, reports and sends the text unchanged, spaces alone included', async () => {
    const { service, sent } = serviceInRoom();
    await renderEditor({ key: '8', lkservice: service });
    // Three spaces are enough to bring up the button: unlike the message bar, the editor treats
    // blank text as a real prompt and must not trim it anywhere on the way.
    await fireEvent.input(textarea(), { target: { value: '   ' } });
    await fireEvent.click(useButton()!);
    await settle();
    // The slot's key becomes part of the field name, so key 8 is stored as customPrompt_8, and the
    // same key is sent as the digit.
    expect((await tp.documents.get(paths.settings(UID))).data).toEqual({ customPrompt_8: '   ' });
    expect(tracked()).toEqual([{ kind: 'track', event: 'custom_prompt', props: { key: '8' } }]);
    expect(sent).toEqual([{ event: 'websocket:dtmf', prompt: '   ', digit: '8' }]);
    expect(textarea().value).toBe('   ');
  });

  it('waits for the write before it reports and sends', async () => {
    const { service, sent } = serviceInRoom();
    let finish!: () => void;
    // finish receives its resolver when the editor starts the write, so it can be called only
    // after the click. Until then the write stays pending, and neither the report nor the message
    // may appear.
    vi.spyOn(tp.documents, 'setMerge').mockImplementation(() => new Promise<void>((r) => (finish = r)));
    await renderEditor({ key: '4', lkservice: service });
    await fireEvent.input(textarea(), { target: { value: 'Talk about cats' } });
    await fireEvent.click(useButton()!);
    await settle();
    expect(tracked()).toEqual([]);
    expect(sent).toEqual([]);
    finish();
    await settle();
    expect(tracked()).toHaveLength(1);
    expect(sent).toEqual([{ event: 'websocket:dtmf', prompt: 'Talk about cats', digit: '4' }]);
  });

  it('a failed write reports and sends nothing and keeps the text', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { service, sent } = serviceInRoom();
    // A rejected write ends the sequence before the report and the send, while the text stays in
    // the field so the user can try again.
    vi.spyOn(tp.documents, 'setMerge').mockRejectedValue(new Error('offline'));
    await renderEditor({ key: '6', lkservice: service });
    await fireEvent.input(textarea(), { target: { value: 'Keep me' } });
    await fireEvent.click(useButton()!);
    await settle();
    expect(tracked()).toEqual([]);
    expect(sent).toEqual([]);
    expect(textarea().value).toBe('Keep me');
    expect(err).toHaveBeenCalled();
  });

  it('an analytics call that throws neither stops the send nor leaves a promise rejected', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { service, sent } = serviceInRoom();
    // Throws synchronously instead of returning a rejected promise, so the report itself has to be
    // guarded for the send after it to be reached.
    vi.spyOn(tp.analytics, 'track').mockImplementation(() => {
      throw new Error('analytics blocked');
    });
    await renderEditor({ key: '7', lkservice: service });
    await fireEvent.input(textarea(), { target: { value: 'Go on' } });
    await fireEvent.click(useButton()!);
    await settle();
    expect(sent).toEqual([{ event: 'websocket:dtmf', prompt: 'Go on', digit: '7' }]);
    // Calls the function directly because a click gives the test no promise to inspect. The true
    // result and the second recorded message show that the failed report changed nothing.
    await expect(useCustomPrompt('7', 'Again', service)).resolves.toBe(true);
    expect(sent).toHaveLength(2);
    expect(err).toHaveBeenCalled();
  });

  it.each([
    ['a service without a room', () => new LkService()],
    ['no service', () => null],
  ])('with %s the prompt is stored and reported, not sent', async (_name, make) => {
    const service = make();
    // Spies on the real service's send method, so the test shows that it is not even tried without
    // a room. With no service there is nothing to spy on, and the empty list below stands for no
    // calls.
    const sendDict = service ? vi.spyOn(service, 'sendDict') : null;
    await renderEditor({ key: '5', lkservice: service });
    await fireEvent.input(textarea(), { target: { value: 'Later' } });
    await fireEvent.click(useButton()!);
    await settle();
    expect((await tp.documents.get(paths.settings(UID))).data).toEqual({ customPrompt_5: 'Later' });
    expect(tracked()).toHaveLength(1);
    expect(sendDict?.mock.calls ?? []).toEqual([]);
  });

  it('a read that lands after typing began leaves the typing alone', async () => {
    await tp.documents.setMerge(paths.settings(UID), { customPrompt_4: 'stored' });
    let release!: () => void;
    // Bound before the spy is installed, so the delayed mock can still do the real read without
    // calling itself.
    const real = tp.documents.get.bind(tp.documents);
    vi.spyOn(tp.documents, 'get').mockImplementation(async (p) => {
      await new Promise<void>((r) => (release = r));
      return real(p);
    });
    render(CustomPromptEditor, { props: { key: '4' as const } });
    await fireEvent.input(textarea(), { target: { value: 'typing' } });
    // The stored text arrives now, after the typing, and must not replace it. The editor has asked
    // for its slot by this point, which is what gave release its resolver.
    release();
    await settle();
    expect(textarea().value).toBe('typing');
  });

  it('webStyle only changes the look', async () => {
    const { container } = await renderEditor({ key: '4', webStyle: true });
    expect(container.querySelector('.custom-prompt-editor')!.classList.contains('web-style')).toBe(true);
  });
});
