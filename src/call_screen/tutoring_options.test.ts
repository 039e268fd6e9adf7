/*
 * Exercises `onChangeOption` against a fake joined room and a fresh test platform, checking the
 * three places a change lands: the shared settings store, the packets published to the agent and
 * the user's settings document. The table tests seed the store, flip one field, let async work
 * finish with `settle` and then read all three back. The other tests pin the order of those
 * effects, the case without a joined room and the case where the value is already the stored one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { get } from 'svelte/store';
import { LkService } from '../calling/lk_service';
import { paths } from '../platform/documents';
import { settingsStore } from '../shell/stores';
import { settle, useTestPlatform, type TestPlatform } from '../shell/settings/test_platform';
import { onChangeOption, type TutoringField } from './tutoring_options';
import { serviceInRoom } from './tutoring_test_room';

let tp: TestPlatform;

// The store is shared by all tests here, so it is emptied each time; a value left by an earlier
// test could make `onChangeOption` return early as if nothing had changed.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  tp = await useTestPlatform('user-1');
  settingsStore.set({});
});

afterEach(() => vi.restoreAllMocks());

/**
 * Overriding a key that already exists keeps its place, so spreading the flags last changes values
 * but not the key order that the wire check compares against.
 */
const languageSettings = (flags: Partial<Record<string, boolean>> = {}) => ({
  app_event: 'language_settings',
  basic_vocabulary: false,
  translate_subtitles: false,
  grammar_feedback: false,
  short_answers: false,
  learning_lang: 'en',
  home_lang: 'de',
  event: 'app_event',
  ...flags,
});

describe('onChangeOption on the wire', () => {
  const cases: {
    name: string;
    before: Record<string, unknown>;
    flip: [TutoringField, boolean];
    speedup: number;
    language: Partial<Record<string, boolean>>;
  }[] = [
    {
      name: 'first "Slow speech" of a new user',
      before: {},
      flip: ['learnSlowVoice', true],
      speedup: 0.8,
      language: {},
    },
    {
      name: '"Slow speech" off again',
      before: { learnSlowVoice: true },
      flip: ['learnSlowVoice', false],
      speedup: 1,
      language: {},
    },
    {
      name: 'two options together',
      before: { learnBasicVocabulary: true },
      flip: ['learnTranslateSubtitles', true],
      speedup: 1,
      language: { basic_vocabulary: true, translate_subtitles: true },
    },
    {
      name: 'feedback on with slow speech kept',
      before: { learnSlowVoice: true, learnShortAnswers: true },
      flip: ['learnGrammarFeedback', true],
      speedup: 0.8,
      language: { grammar_feedback: true, short_answers: true },
    },
  ];

  it.each(cases)('$name', async ({ before, flip, speedup, language }) => {
    settingsStore.set(before);
    const { service, sent } = serviceInRoom();
    onChangeOption(flip[0], flip[1], service);
    await settle();

    expect(sent).toEqual([
      { app_event: 'set_voice_speedup', voice_speedup: speedup, event: 'app_event' },
      languageSettings(language),
    ]);
    // Wire order of the fields is part of the format.
    expect(Object.keys(sent[1])).toEqual(Object.keys(languageSettings()));
    // The store keeps the earlier fields while the document holds the flipped one alone, because
    // `before` was put only in the store and the write merges a single field. In "two options
    // together" the store ends with two fields and the document with just
    // `learnTranslateSubtitles`.
    expect(get(settingsStore)).toEqual({ ...before, [flip[0]]: flip[1] });
    const doc = await tp.documents.get(paths.settings('user-1'));
    expect(doc.data).toEqual({ [flip[0]]: flip[1] });
  });

  it('stores the change in order: store first, then the message, then the write', async () => {
    const { service } = serviceInRoom();
    const order: string[] = [];
    const seen: unknown[] = [];
    const unsubscribe = settingsStore.subscribe(() => order.push('store'));
    // Svelte calls a new subscriber at once with the current value, so that first "store" entry is
    // dropped before the change under test.
    order.length = 0;
    vi.spyOn(service, 'sendOtherSettings').mockImplementation((values) => {
      order.push('send');
      seen.push(values.learnSlowVoice);
    });
    const setMerge = vi.spyOn(tp.documents, 'setMerge');
    setMerge.mockImplementation(async () => void order.push('write'));
    onChangeOption('learnSlowVoice', true, service);
    unsubscribe();
    expect(order).toEqual(['store', 'send', 'write']);
    expect(seen).toEqual([true]);
  });

  it('without a joined room stores the change and sends nothing', async () => {
    const idle = new LkService();
    const sendDict = vi.spyOn(idle, 'sendDict');
    for (const service of [idle, null]) {
      // Emptied for each service: with the option still on from the first pass, the second call
      // would return before doing anything.
      settingsStore.set({});
      onChangeOption('learnBasicVocabulary', true, service);
      await settle();
      expect(get(settingsStore)).toEqual({ learnBasicVocabulary: true });
    }
    expect(sendDict).not.toHaveBeenCalled();
    expect((await tp.documents.get(paths.settings('user-1'))).data).toEqual({ learnBasicVocabulary: true });
  });

  it('a toggle that only follows the store (another device changed it) sends and writes nothing', async () => {
    settingsStore.set({ learnSlowVoice: true });
    const { service, sent } = serviceInRoom();
    const setMerge = vi.spyOn(tp.documents, 'setMerge');
    onChangeOption('learnSlowVoice', true, service);
    await settle();
    expect(sent).toEqual([]);
    expect(setMerge).not.toHaveBeenCalled();
  });
});
