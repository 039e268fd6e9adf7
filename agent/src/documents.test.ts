/*
 * Checks how a stored settings document becomes the tutoring messages of a call, and which
 * environments count as naming a store. Both functions under test take their input as an argument,
 * so no database or emulator is needed.
 */
import { describe, expect, it } from 'vitest';
import { settingsFrom, storeNamed } from './documents';

describe('the user settings a call starts with', () => {
  it('takes the tutoring options, and nothing the character reads itself', () => {
    const s = settingsFrom({
      user_notes_for_tamsin: ' likes jazz ',
      user_notes_for_velka: 'not these',
      customPrompt_4: 'Talk like a pirate',
      customPrompt_6: '   ',
      customPrompt_9: 'not a slot',
      learnSlowVoice: true,
      learnShortAnswers: true,
      learnBasicVocabulary: 'yes',
      learningLanguage: 'es',
    });
    // The notes and custom prompts in the input must leave no trace in the result.
    expect(Object.keys(s)).toEqual(['tutoring']);
    // Only a strict true turns an option on: learnBasicVocabulary is the string 'yes' and comes
    // out false, while learnSlowVoice is true and gives 0.8.
    expect(s.tutoring).toEqual([
      { event: 'app_event', app_event: 'set_voice_speedup', voice_speedup: 0.8 },
      {
        app_event: 'language_settings',
        basic_vocabulary: false,
        translate_subtitles: false,
        grammar_feedback: false,
        short_answers: true,
        learning_lang: 'es',
        home_lang: 'en',
        event: 'app_event',
      },
    ]);
  });

  it('has the defaults of an absent document', () => {
    const s = settingsFrom(undefined);
    expect(s.tutoring[0]).toMatchObject({ voice_speedup: 1 });
    expect(s.tutoring[1]).toMatchObject({ basic_vocabulary: false, learning_lang: 'en' });
  });
});

// Values are trimmed before they count, so three spaces name no store, even beside an unrelated
// HOME.
describe('whether a job process opens its store before its call', () => {
  // [environment, named]
  const cases: [Record<string, string | undefined>, boolean][] = [
    [{}, false],
    [{ FIRESTORE_EMULATOR_HOST: '' }, false],
    [{ FIRESTORE_EMULATOR_HOST: '   ', HOME: '/root' }, false],
    [{ FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080' }, true],
    [{ GCLOUD_PROJECT: 'p' }, true],
    [{ GOOGLE_CLOUD_PROJECT: 'p' }, true],
    [{ GOOGLE_APPLICATION_CREDENTIALS: '/secrets/key.json' }, true],
  ];
  it.each(cases)('%j: %s', (env, named) => expect(storeNamed(env)).toBe(named));
});
