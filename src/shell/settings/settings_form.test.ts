/*
 * Checks the path from a settings field map to the form and back to the stored document. The load
 * cases are pure: a map goes in, a form and one log line come out. The save cases run against a
 * local platform rebuilt before each test with `user-1` signed in, and read the settings document
 * back to see what was really written. Console output is mocked, and the logged JSON is itself
 * asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { paths } from '../../platform/documents';
import { loadSettings, saveSettings, type SettingsForm } from './settings_form';
import { useTestPlatform, type TestPlatform } from './test_platform';

const UID = 'user-1';
let tp: TestPlatform;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  tp = await useTestPlatform(UID);
});
afterEach(() => vi.restoreAllMocks());

describe('loadSettings', () => {
  // The chosen id is built into the field name, so 'kai' reads `user_notes_for_kai`; a missing or
  // empty id falls back to 'velka'. Values of another type, such as 7, null or true, must come out
  // as '' and not as their printed form.
  it.each([
    { name: 'no fields', values: {}, form: { name: '', notesForAll: '', notesForCharacter: '', characterId: 'velka' } },
    {
      name: 'no character chosen: the notes of "velka"',
      values: {
        user_name_android: 'Ana',
        user_notes: 'likes tea',
        user_notes_for_velka: 'for Velka',
        user_notes_for_kai: 'for Kai',
      },
      form: { name: 'Ana', notesForAll: 'likes tea', notesForCharacter: 'for Velka', characterId: 'velka' },
    },
    {
      name: "the chosen character's notes",
      values: {
        last_selected_morphel_android: 'kai',
        user_notes_for_velka: 'for Velka',
        user_notes_for_kai: 'for Kai',
      },
      form: { name: '', notesForAll: '', notesForCharacter: 'for Kai', characterId: 'kai' },
    },
    {
      name: 'values that are not texts show empty',
      values: { user_name_android: 7, user_notes: null, last_selected_morphel_android: '', user_notes_for_velka: true },
      form: { name: '', notesForAll: '', notesForCharacter: '', characterId: 'velka' },
    },
  ])('$name', ({ values, form }) => {
    expect(loadSettings(values)).toEqual(form);
    expect(console.log).toHaveBeenCalledWith('loadSettings', JSON.stringify(values));
  });
});

describe('saveSettings', () => {
  const settingsDoc = async () => (await tp.documents.get(paths.settings(UID))).data;

  it("writes exactly the three fields and keeps every other one, other characters' notes included", async () => {
    // 'kai' is chosen but has no notes yet, so the form loads with that text empty. The save then
    // has to add a field beside Velka's notes, not replace them.
    const stored = { learnSlowVoice: true, user_notes_for_velka: 'for Velka', last_selected_morphel_android: 'kai' };
    await tp.documents.setMerge(paths.settings(UID), stored);
    const form = loadSettings(stored);
    form.name = 'Ana';
    form.notesForCharacter = 'for Kai';
    await saveSettings(form);
    expect(await settingsDoc()).toEqual({
      ...stored,
      user_name_android: 'Ana',
      user_notes: '',
      user_notes_for_kai: 'for Kai',
    });
    // Compared as serialised text, so the order of the keys in `settingsRecord` matters here,
    // unlike in the document check above.
    expect(console.log).toHaveBeenCalledWith(
      'saveSettings',
      JSON.stringify({ user_name_android: 'Ana', user_notes: '', user_notes_for_kai: 'for Kai' }),
    );
  });

  it('an untouched form of a new user writes three empty texts under "velka"', async () => {
    await saveSettings(loadSettings({}));
    expect(await settingsDoc()).toEqual({ user_name_android: '', user_notes: '', user_notes_for_velka: '' });
  });

  it('writes the notes under the character they were loaded for, even when the character changed meanwhile', async () => {
    // The form carries 'kai' from this moment on. Were the id looked up again at save time, Kai's
    // text would land in `user_notes_for_mira` and overwrite it.
    const form = loadSettings({ last_selected_morphel_android: 'kai', user_notes_for_kai: 'for Kai' });
    // The picker switched to another character while the popup was open.
    await tp.documents.setMerge(paths.settings(UID), {
      last_selected_morphel_android: 'mira',
      user_notes_for_mira: 'for Mira',
    });
    await saveSettings(form);
    const doc = await settingsDoc();
    expect(doc).toMatchObject({ user_notes_for_kai: 'for Kai', user_notes_for_mira: 'for Mira' });
  });

  it('writes nothing without a signed-in user', async () => {
    const form: SettingsForm = { name: 'x', notesForAll: 'y', notesForCharacter: 'z', characterId: 'velka' };
    // The form already exists when the user goes: `saveSettings` looks up the user at the time of
    // the write, not at load.
    await tp.identity.signOut();
    const setMerge = vi.spyOn(tp.documents, 'setMerge');
    await saveSettings(form);
    expect(setMerge).not.toHaveBeenCalled();
  });

  it('a failed write is logged, not thrown', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Callers do not handle a rejection, so the promise has to resolve even though the write
    // fails.
    vi.spyOn(tp.documents, 'setMerge').mockRejectedValue(new Error('offline'));
    await expect(saveSettings(loadSettings({}))).resolves.toBeUndefined();
    expect(err).toHaveBeenCalledWith('saveSettings', expect.any(Error));
  });
});
