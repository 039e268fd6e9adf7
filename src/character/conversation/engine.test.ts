/*
 * Checks the rule-based conversation engine one rule at a time, from greeting and settings to
 * scripts, instructions and tone. Most cases build a fresh engine with the random source fixed at
 * 0, so a pick takes the first line not said yet and exact wording can be asserted. Messages go in
 * through handle, and the lines of the returned turn are compared. Settings, instructions, a
 * running script and the silence question last for the whole call, so the order of messages within
 * a case matters. The last groups call grammarRemark and introduction directly, as they need no
 * engine.
 */
import { describe, expect, it } from 'vitest';
import {
  appEventLanguageSettings,
  appEventTemplate,
  appEventVoiceSpeedup,
  assistantText,
  dtmf,
  userText,
  type AppMessage,
  type LanguageSettings,
} from '../../protocol/messages';
import { ConversationEngine, grammarRemark, introduction, parseTemplate, personaFrom, type Persona } from './engine';

/**
 * The two questions are split at "|". The greeting takes the first, which leaves the second for a
 * later reply.
 */
const JUNO = personaFrom({
  name: 'Juno Park',
  subtitle: 'Your upbeat study buddy for late-night cram sessions',
  initial_questions: 'What are you studying right now?|Want me to quiz you on it?',
});

/**
 * Starts from everything off and English on both sides, so a case switches on only what it names.
 * The engine replaces its settings as a whole with each such message.
 */
const settings = (over: Partial<LanguageSettings>) =>
  appEventLanguageSettings({
    basicVocabulary: false,
    translateSubtitles: false,
    grammarFeedback: false,
    shortAnswers: false,
    learningLang: 'en',
    homeLang: 'en',
    ...over,
  });

/**
 * With random at 0 the index is floor(0 * length) = 0, the first candidate. Cases that need
 * another alternative pass their own source.
 */
const engine = (userName?: string, random = () => 0) => new ConversationEngine(JUNO, { userName, random });
const texts = (e: ConversationEngine, m: AppMessage) => e.handle(m).say.map((l) => l.text);

// Shapes of the shipped templates.
const CAFE =
  'u: Can we practise ordering at a café?\na: Of course! Welcome to Café Lumen ☕ What can I get you today?|Hi there, welcome in! What would you like?\ninput\nu: Great, and how much is that, please?';
/**
 * One "a:" line with two alternatives and no "input": the script is over as soon as the riddle is
 * asked, and only the pending riddle is left to judge the next message.
 */
const RIDDLES = "a: What has keys but can't open a single lock? Take a guess! 🎹|What has a neck but no head? 🍾";

describe('greeting', () => {
  it.each([
    [
      'with the name from the settings',
      'Anna',
      /^Hi Anna, I am Juno Park! .*I am your upbeat study buddy for late-night cram sessions\. What are you studying right now\?$/,
    ],
    ['without a name', undefined, /^Hi, I am Juno Park! .*What are you studying right now\?$/],
    ['with a blank name', '   ', /^Hi, I am Juno Park!/],
  ])('%s', (_n, name, re) => {
    // The engine trims the name, so one made of spaces is greeted like a missing one.
    expect(engine(name).greeting().text).toMatch(re);
  });

  it('a character without questions asks what to talk about, and its questions are not repeated', () => {
    const plain = new ConversationEngine(personaFrom({ name: 'Zed', subtitle: '' }));
    expect(plain.greeting().text).toBe('Hi, I am Zed! It is lovely to see you. What shall we talk about today?');
    const e = engine();
    e.greeting();
    // This is the first counted turn, and a question is added on odd turns. The greeting has
    // already used question one, so "Want me to quiz you on it?" is next.
    const later = texts(e, userText('yes', true, false)).join(' ');
    expect(later).not.toContain('What are you studying right now?');
    expect(later).toContain('Want me to quiz you on it?');
  });
});

describe('greeting composed again', () => {
  it.each([
    ['no settings between', [], (first: string, again: string) => expect(again).toBe(first)],
    [
      'settings that change nothing',
      [settings({ grammarFeedback: true })],
      (first: string, again: string) => expect(again).toBe(first),
    ],
    [
      'short answers: the first sentence of the same line',
      [settings({ shortAnswers: true })],
      (first: string, again: string) => {
        expect(again).not.toBe(first);
        // Short answers cut even the greeting to its first sentence, so the second version must be
        // the beginning of the first one.
        expect(first.startsWith(again)).toBe(true);
      },
    ],
  ])('%s', (_n, between, check) => {
    // Real randomness is used on purpose: the second greeting has to match because the engine
    // remembers its question, not because the picks are fixed. Without that memory it would move
    // on to the next question.
    const e = engine('Anna', Math.random);
    const first = e.greeting().text;
    for (const m of between) e.handle(m);
    check(first, e.greeting().text);
  });
});

describe('language settings', () => {
  // One message serves all the rows. Its small "i" is what triggers the capital letter tip, which
  // grammarRemark tests for before its other rules.
  const ask = 'i would like to learn about cooking, it is a wonderful hobby for me. Any ideas?';
  it.each([
    ['none', {}, (t: string[]) => expect(t[0].split(/[.!?]\s/).length).toBeGreaterThan(1)],
    [
      'short answers keep one sentence',
      { shortAnswers: true },
      (t: string[]) => expect(t[0]).toMatch(/^[^.!?]*[.!?]$/),
    ],
    [
      'basic vocabulary swaps hard words',
      { basicVocabulary: true },
      (t: string[]) => expect(t[0]).not.toMatch(/wonderful|favourite|fascinating/i),
    ],
    [
      'grammar feedback remarks on the last message first',
      { grammarFeedback: true },
      (t: string[]) => expect(t[0]).toMatch(/^A small tip: "I" is always written with a capital letter\./),
    ],
  ])('%s', (_n, over, check) => {
    const e = engine();
    e.handle(settings(over));
    check(texts(e, userText(ask, true, false)));
  });

  it('grammar feedback praises a clean sentence', () => {
    const e = engine();
    e.handle(settings({ grammarFeedback: true }));
    // grammarRemark finds nothing to correct here, and the engine then puts praise in the place of
    // the tip, ahead of the reply itself.
    expect(texts(e, userText('Thank you very much.', true, false))[0]).toMatch(
      /^Your last sentence looked good to me\./,
    );
  });

  it.each([
    ['de', 'Bist du noch da?'],
    ['es', '¿Sigues ahí?'],
    ['fr', 'Tu es toujours là ?'],
    ['pt', 'Você ainda está aí?'],
  ])('translate subtitles gives known lines in home language %s', (home, translated) => {
    const e = engine();
    e.handle(settings({ translateSubtitles: true, homeLang: home }));
    expect(e.stillThere()).toEqual({ text: 'Are you still there?', translated });
    // The first thanks is answered with a fixed phrasebook line, so it can be translated. Later
    // thanks get other wordings that exist only in English.
    expect(e.handle(userText('thanks!', true, false)).say[0].translated).toBeTruthy();
  });

  it.each([
    ['a language the engine does not know', { translateSubtitles: true, homeLang: 'ja' }],
    ['the home language is the spoken one', { translateSubtitles: true, homeLang: 'en' }],
    ['the flag is off', { translateSubtitles: false, homeLang: 'de' }],
  ])('no translation when %s', (_n, over) => {
    const e = engine();
    e.handle(settings(over));
    // The translated field is left out altogether, so a caller can tell that there is none.
    expect(e.stillThere()).toEqual({ text: 'Are you still there?' });
  });

  it('lines it only knows in English carry no translation', () => {
    const e = engine();
    e.handle(settings({ translateSubtitles: true, homeLang: 'de' }));
    // A translation is given only when every spoken part comes from the phrasebook. One free-text
    // part is enough to drop it, so a subtitle is never half translated.
    expect(e.handle(userText('Tell me about black holes', true, false)).say[0].translated).toBeUndefined();
  });
});

describe('templates', () => {
  it('parses the three kinds of lines and skips others', () => {
    // Alternatives are trimmed, the unknown "x:" line is skipped, and "a:" or "u:" with nothing
    // after it adds no step.
    expect(parseTemplate('u: hi\na: one|two | three\ninput\nx: nope\n\na:\nu:   ')).toEqual([
      { kind: 'u', text: 'hi' },
      { kind: 'a', options: ['one', 'two', 'three'] },
      { kind: 'input' },
    ]);
  });

  it('a role-play: user opening recorded, one alternative spoken, waits for input, then hints the expected line', () => {
    // With two alternatives floor(0.6 * 2) = 1, so the second welcome is spoken.
    const e = engine(undefined, () => 0.6);
    const first = e.handle(appEventTemplate(CAFE));
    expect(first.userSide).toEqual(['Can we practise ordering at a café?']);
    expect(first.say.map((l) => l.text)).toEqual(['Hi there, welcome in! What would you like?']);
    // The script stopped at "input" and took the "u:" line after it as the expected words. This
    // answer brings out the hint, ends the script and leaves that line to be practised in the next
    // message.
    const answer = e.handle(userText('A latte, please.', true, false));
    expect(answer.say.map((l) => l.text)).toEqual([
      'Got it, thank you! Now you could say: "Great, and how much is that, please?"',
    ]);
    // The script is over: saying the suggested line is praised, anything after gets an ordinary reply.
    expect(texts(e, userText('great, and how much is that please', true, false))).toEqual([
      'Correct, well done! You said it just like a natural.',
    ]);
    expect(texts(e, userText('thanks', true, false))).toEqual(['You are welcome! I am happy to help.']);
  });

  it.each([
    [0, "What has keys but can't open a single lock? Take a guess! 🎹", 'a piano?', 'Correct, well done!'],
    [0.9, 'What has a neck but no head? 🍾', 'a giraffe', 'Good guess! The answer is a bottle.'],
  ])(
    'a single "a: " line with alternatives (random %s) is asked, and the answer is judged',
    (r, asked, guess, verdict) => {
      // floor(0 * 2) = 0 asks the piano riddle and floor(0.9 * 2) = 1 the bottle one. The riddle
      // is dropped after a single guess, right or wrong.
      const e = engine(undefined, () => r);
      expect(e.handle(appEventTemplate(RIDDLES))).toEqual({ say: [{ text: asked }], userSide: [] });
      expect(texts(e, userText(guess, true, false))).toEqual([verdict]);
    },
  );

  it('an empty template says nothing', () => {
    expect(engine().handle(appEventTemplate('  \n'))).toEqual({ say: [], userSide: [] });
  });
});

describe('instructions', () => {
  it.each([
    ['Talk like a pirate', 'Okay, I will do that from now on.', (t: string) => expect(t).toMatch(/^Arr! /)],
    ['Answer in one sentence', 'Okay, I will do that from now on.', (t: string) => expect(t).toMatch(/^[^.!?]*[.!?]$/)],
    [
      'Always end with a haiku',
      'Thank you, I will keep that in mind: "Always end with a haiku".',
      (t: string) => expect(t).not.toMatch(/^Arr/),
    ],
  ])('%j is acknowledged and applied where it can be', (prompt, ack, check) => {
    const e = engine();
    const said = texts(e, dtmf(prompt, '4'))[0];
    // The instruction is stored before the acknowledgement is composed, so a pirate already
    // confirms with "Arr!". startsWith leaves room for the note that follows an instruction the
    // engine doesn't know.
    expect(said.startsWith(ack) || said === `Arr! ${ack}`).toBe(true);
    check(texts(e, userText('Tell me about travel and how you pack a bag.', true, false))[0]);
  });

  it('a new instruction in the same slot replaces the old one', () => {
    const e = engine();
    e.handle(dtmf('Speak like a pirate', '5'));
    // The same digit means the same slot. If both instructions were kept, the tone would still be
    // pirate, because the first match in the order of entry wins.
    e.handle(dtmf('Be formal', '5'));
    expect(e.tone).toBe('formal');
  });
});

describe('other messages', () => {
  it.each([
    ['a hang-up', { event: 'app_event', app_event: 'hangup' } as AppMessage],
    ['a speed change', appEventVoiceSpeedup(0.8)],
    ['a message without reply wanted', userText('hi', false, false)],
    ['an unknown kind', { event: 'something_new', text: 'x' } as unknown as AppMessage],
  ])('%s gets no line', (_n, m) => {
    // A text without a wanted reply still counts as the user being there, although nothing is
    // said.
    expect(engine().handle(m)).toEqual({ say: [], userSide: [] });
  });

  it('words given to the character are said as they are', () => {
    expect(texts(engine(), assistantText('I am here to help.'))).toEqual(['I am here to help.']);
  });

  it('a topic opening is answered in kind, on its subject', () => {
    // The last argument marks a topic opening, which takes a path of its own: an opening remark, a
    // line on the subject, and always "What about you?" at the end.
    const [line] = texts(
      engine(),
      userText('I have eggs, rice, spinach and a lemon. What can I cook tonight?', true, true),
    );
    expect(line).toMatch(/lemon|cooking|dishes/i);
    expect(line).toMatch(/What about you\?$/);
  });

  it('asks whether the user is still there once, and again only after the user wrote', () => {
    const e = engine();
    expect(e.stillThere()?.text).toBe('Are you still there?');
    expect(e.stillThere()).toBeNull();
    // Any user text allows the question again. The fixed line is already used by then, so another
    // wording is picked.
    e.handle(userText('yes', true, false));
    // Asked again in other words: no line twice in a call.
    expect(e.stillThere()?.text).toBe('Still with me?');
  });

  it('answers speech on the microphone honestly', () => {
    expect(engine().voiceHeard().text).toMatch(/only read what you type/);
  });
});

describe('a practice line that asks something', () => {
  it('is answered, not marked correct', () => {
    const e = engine();
    e.handle(
      appEventTemplate(
        "u: Let's do a quick job-interview warm-up.\na: Thanks for coming in! Tell me a little about yourself.\ninput\nu: How did I do? Give me one tip to sound more confident.",
      ),
    );
    expect(texts(e, userText('I am a nurse with ten years of experience.', true, false))[0]).toMatch(
      /Now you could say: "How did I do\?/,
    );
    // These words match the expected line in full and would normally earn "Correct". The engine
    // checks first whether they ask for feedback, and then lets them through to the ordinary
    // reply, which gives the tip.
    const [verdict] = texts(e, userText('How did I do? Give me one tip to sound more confident.', true, false));
    expect(verdict).not.toMatch(/Correct/);
    expect(verdict).toMatch(/One tip:/);
  });
});

describe('personality', () => {
  const cast = {
    coach: personaFrom({ name: 'Coach Dario', subtitle: 'Fitness coach who makes your first push-up feel like a win' }),
    sleep: personaFrom({ name: 'Theo Lindqvist', subtitle: 'Calm sleep guide with the softest bedtime stories' }),
    pirate: personaFrom({
      name: 'Captain Brindle',
      subtitle: 'Retired pirate captain with a tall tale for every scar',
    }),
    history: personaFrom({ name: 'Senator Lucius', subtitle: 'Roman senator with strong opinions on roads and bread' }),
    guide: personaFrom({ name: 'Tomás Figueira', subtitle: 'Lisbon local who knows every hidden viewpoint' }),
    tutor: personaFrom({ name: 'Giulia Romano', subtitle: 'Italian lessons, with the hand gestures included' }),
  };
  // Each call is a new engine without a greeting, so the rows can't affect one another. These
  // personas have no opening questions, so none is added to the reply.
  const say = (p: Persona, text: string) =>
    new ConversationEngine(p, { random: () => 0 }).handle(userText(text, true, false)).say[0].text;

  it.each([
    ['coach', 'Tell me something interesting', /squats|walk/],
    ['sleep', 'Tell me something interesting', /breath|bed/i],
    ['pirate', 'Tell me something interesting', /sailor|ship/i],
    ['history', 'What do you like most?', /my own time/],
    ['guide', 'What do you like most?', /guidebooks/],
    ['tutor', 'What do you like most?', /new word/],
    ['tutor', 'What is your favourite food?', /food|dish|cook/i],
    ['guide', 'Why is the sky blue?', /blue light scatters/],
    ['coach', 'I am so tired', /long day|gentle evening/],
    ['coach', 'My cat jumped on the sofa', /energy|spirit/],
  ] as const)('%s answers %j in its own way', (who, text, re) => {
    expect(say(cast[who], text)).toMatch(re);
  });

  it('the same reply does not come back while another is left', () => {
    // Both requests go to the same engine, because the record of lines already said lives there.
    // With random at 0 only that record can move the pick on.
    const e = new ConversationEngine(cast.pirate, { random: () => 0 });
    const facts = [1, 2].map(() => e.handle(userText('Tell me a fun fact', true, false)).say[0].text);
    expect(facts[0]).not.toBe(facts[1]);
  });

  it('plain chatter gets a reaction, not the last word of the message echoed back', () => {
    expect(say(cast.guide, 'I went shopping today')).not.toMatch(/today!|shopping!/);
  });
});

describe('grammarRemark', () => {
  it.each([
    ['i think so', /capital letter/],
    ['He could of won', /could have/],
    ["She don't know", /doesn't/],
    ['this is more better', /already means/],
    ['I dont know', /apostrophe/],
    ['my dog is nice', /starts with a capital/],
    ['All good here.', undefined],
  ])('%j', (text, re) => {
    // The first rule that matches wins. "i think so" also starts with a small letter and has more
    // than two words, yet it gets the tip about "I"; "my dog is nice" reaches the last rule.
    const remark = grammarRemark(text);
    if (re) expect(remark).toMatch(re);
    else expect(remark).toBeUndefined();
  });
});

describe('introduction', () => {
  it.each([
    [
      'Your upbeat study buddy for late-night cram sessions',
      'I am your upbeat study buddy for late-night cram sessions.',
    ],
    [
      'Fitness coach who makes your first push-up feel like a win',
      'I am a fitness coach who makes your first push-up feel like a win.',
    ],
    [
      'Arctic explorer: northern lights, huskies and hot coffee',
      'I am an arctic explorer: northern lights, huskies and hot coffee.',
    ],
    [
      'German tutor who makes long words a lot less scary',
      'I am a German tutor who makes long words a lot less scary.',
    ],
    [
      "Grandma's kitchen wisdom, one story and recipe at a time",
      "I am all about Grandma's kitchen wisdom, one story and recipe at a time.",
    ],
    [
      'Practise Spanish over tapas talk, no textbook needed',
      'Let us practise Spanish over tapas talk, no textbook needed.',
    ],
    ['Lisbon local who knows every hidden viewpoint', 'I am a Lisbon local who knows every hidden viewpoint.'],
    [
      'Tang dynasty poet who writes a verse about your day',
      'I am a Tang dynasty poet who writes a verse about your day.',
    ],
    [
      'Street-food guide to Mumbai. Spice level: your call 🌶️',
      'I am a street-food guide to Mumbai. Spice level: your call.',
    ],
    [
      'Starship captain recruiting crew for a deep-space mission 🚀',
      'I am a starship captain recruiting crew for a deep-space mission.',
    ],
    ['', ''],
  ])('%j', (subtitle, expected) => {
    expect(introduction(subtitle)).toBe(expected);
  });
});
