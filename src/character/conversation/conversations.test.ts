// @vitest-environment node
/**
 * Whole conversations with the rule-based character, turn by turn, as a new
 * user would hold them: what must hold in each reply, and over the call.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { VELKA } from '../../catalogues/velka';
import { appEventLanguageSettings, userText } from '../../protocol/messages';
import { ConversationEngine, personaFrom } from './engine';

/**
 * Hides TypeScript's built-in Record type within this module. A record without initial_questions
 * becomes a character with no opening questions.
 */
type Record = { name: string; subtitle: string; initial_questions?: string };
/**
 * The path is relative to the working directory, so the tests have to be started from the project
 * root.
 */
const catalogue = (
  JSON.parse(readFileSync('public/morphels.json', 'utf8')) as { rows: Array<{ morphels: Record[] }> }
).rows.flatMap((r) => r.morphels);
/**
 * Matches the full name exactly, accents included. The "!" only quiets the type checker: a name
 * missing from the catalogue gives undefined, and personaFrom then throws when it reads the
 * record.
 */
const named = (name: string) => catalogue.find((m) => m.name === name)!;
const CAST = {
  velka: VELKA as Record,
  brindle: named('Captain Brindle'),
  rosa: named('Nana Rosa'),
  tomas: named('Tomás Figueira'),
  juno: named('Juno Park'),
  lucia: named('Lucía Ortega'),
};
type Who = keyof typeof CAST;

/** A repeatable random source, so a failing run can be replayed. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The largest product, about 2^32 * 1664525 = 7.1e15, stays under 2^53, so the arithmetic is
    // exact before ">>> 0" cuts it back to 32 bits. From seed 1 the first state is 1664525 +
    // 1013904223 = 1015568748, returned as about 0.236.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The result can be 0 but never 1, the same range as Math.random; the engine multiplies it by
    // a list's length to get an index.
    return s / 2 ** 32;
  };
}

/**
 * Opens one call on an engine of its own, so nothing told or said leaks between conversations. The
 * same seed and messages give the same replies.
 */
function talk(
  who: Who,
  opts: { userName?: string; notes?: string[]; seed?: number; tutoring?: boolean } = {},
): { greeting: string; say: (text: string) => string } {
  const e = new ConversationEngine(personaFrom(CAST[who]), {
    userName: opts.userName,
    notes: opts.notes,
    random: seeded(opts.seed ?? 1),
  });
  // Composing the greeting changes the engine: it uses up the character's first opening question
  // and enters the line among those already said, so later replies steer clear of both.
  const greeting = e.greeting().text;
  // All four options stay off, so replies are not shortened, simplified or corrected. The learning
  // hint appears because learningLang and homeLang differ, which the engine also counts as
  // tutoring.
  if (opts.tutoring)
    e.handle(
      appEventLanguageSettings({
        basicVocabulary: false,
        translateSubtitles: false,
        grammarFeedback: false,
        shortAnswers: false,
        learningLang: 'en',
        homeLang: 'es',
      }),
    );
  return {
    greeting,
    say: (text) =>
      e
        .handle(userText(text, true, false))
        .say.map((l) => l.text)
        .join(' '),
  };
}

/**
 * Both patterns are read by position, so a step that only forbids something still needs a first
 * one, such as /./, which merely asks for a non-empty reply.
 */
type Step = [said: string, must?: RegExp, mustNot?: RegExp];

/**
 * Twelve repeats of 31 characters make 372 before the closing sentence. The home is told only
 * there, so asking for it afterwards shows that a long message is still read to its end for facts.
 */
const LONG = `${'Let me tell you about my week. '.repeat(12)}I live in Oslo and the trip I took to the mountains was the best part.`;

/**
 * The steps of one entry share an engine, so a later step may depend on what an earlier one told,
 * and moving a step can change its reply.
 */
const CONVERSATIONS: Array<{
  name: string;
  who: Who;
  userName?: string;
  notes?: string[];
  tutoring?: boolean;
  steps: Step[];
}> = [
  {
    name: 'facts told in one message are taken up and asked back',
    who: 'velka',
    steps: [
      ['My name is Sam and I live in Lisbon. I work as a nurse.', /Sam.*Lisbon.*nurse/],
      ['Tell me about yourself. Where are you from?', /Velka.*(phone|app)/, /Lisbon local/],
      ["I'm planning a trip to Japan next spring. Any tips?", /trip|travel|pack/i, /speak a little slower/],
      ['Do you remember my name and where I live?', /Sam.*Lisbon/],
      ['What do I do for a living?', /nurse/],
      ['What am I planning?', /trip to Japan next spring/],
    ],
  },
  {
    name: 'a newer fact replaces the older one, and the older is never said back',
    who: 'juno',
    steps: [
      ['I live in Lisbon.', /Lisbon/],
      ['Actually, I moved to Porto last year.', /Porto/],
      ['Where do I live?', /Porto/, /Lisbon/],
      ['I love pizza', /pizza/],
      ["I don't like pizza anymore", /pizza/],
      ['What do I like?', /not told me what you like/, /love pizza/],
    ],
  },
  {
    name: 'the name and both notes from the settings are known from the start',
    who: 'velka',
    userName: 'Ana',
    notes: ['I have a cat called Miso', 'Allergic to nuts'],
    steps: [
      ['What is my name?', /Ana/],
      ['Do I have a pet?', /cat called Miso/],
      ['What do you know about me?', /Allergic to nuts/],
    ],
  },
  {
    name: 'what was not told is admitted, not made up',
    who: 'rosa',
    steps: [
      ['Where do I live?', /not told me where you live/],
      ['What is my name?', /not told me your name/],
    ],
  },
  {
    name: 'follow-ups lean on the turn before',
    who: 'brindle',
    steps: [
      ['I live in Lisbon.', /Lisbon/],
      ['And you?', /fishing village|harbour town/],
      ['What is your favourite food?', /food|fish|biscuit/i],
      ['Why?', /food/],
      ['Tell me more', /food|fish|stew|biscuit|sailing/i],
    ],
  },
  {
    name: 'each character says where it is from in its own words',
    who: 'tomas',
    steps: [
      ['Where are you from?', /Lisbon/],
      ['Where are you from?', /Lisbon/],
    ],
  },
  {
    name: 'another language gets a kind English reply that names it, with a learning hint when tutoring is on',
    who: 'velka',
    tutoring: true,
    steps: [
      ['Hola, ¿cómo estás?', /Spanish.*English.*hint: "hola" is "hello"/],
      ['Bonjour, je suis très content de te voir', /French/],
      ['こんにちは', /Japanese/],
      ['Hola Velka, how are you today?', /\bfeel|great|happy/i, /Spanish/],
    ],
  },
  {
    name: 'the language a tutor teaches is welcomed as practice',
    who: 'lucia',
    steps: [['Hola, me llamo Sam', /Spanish.*practis/]],
  },
  {
    name: 'another language with tutoring off: kind, and no lesson',
    who: 'rosa',
    steps: [['Hola, ¿cómo estás?', /Spanish/, /hint/]],
  },
  {
    name: 'emoji, keyboard mash and a very long message each get a fitting reply',
    who: 'velka',
    steps: [
      ['😂😂😂', /laugh|face/],
      ['❤️', /sweet|back to you/],
      ['asdfghjkl', /keyboard|tangled|sense/],
      [LONG, /a lot/],
      ['Where do I live?', /Oslo/],
    ],
  },
  {
    name: 'small talk gets small talk: thanks after news, likes, jokes, laughs and kind words',
    who: 'velka',
    steps: [
      ["I'm fine, thanks", /good to hear|Glad/, /welcome/],
      ['Do you like cats?', /Cats\?|cats/],
      ['Tell me a joke', /noodle|honeycombs|over your head|two tired/],
      ['lol', /laugh/],
      ['You are funny', /thank|made my day/i],
      ['Thanks!', /welcome/],
      ['Thanks!', /./, /welcome/],
    ],
  },
  {
    name: 'a question on a subject it does not know names the thing as written, or goes back to the last subject',
    who: 'velka',
    steps: [
      ['What do you think of Kyoto?', /Kyoto/, /kyoto|Good question about/],
      ['I love cooking with fresh herbs', /cooking|food|herbs/i],
      ['What is the meaning of quantum entanglement?', /food|cook|eat|meal|bread/i, /Good question about/],
    ],
  },
];

describe('conversations', () => {
  // With short answers only the first part of a reply is spoken. A recalled fact normally comes
  // second, after a lead-in, so the engine has to leave the lead-in out or the user would hear no
  // fact at all.
  it('with short answers, a fact asked back is still said', () => {
    const e = new ConversationEngine(personaFrom(VELKA), { random: seeded(1) });
    e.handle(
      appEventLanguageSettings({
        basicVocabulary: false,
        translateSubtitles: false,
        grammarFeedback: false,
        shortAnswers: true,
        learningLang: 'en',
        homeLang: 'en',
      }),
    );
    e.handle(userText('I live in Lisbon.', true, false));
    expect(e.handle(userText('Where do I live?', true, false)).say[0].text).toBe('You live in Lisbon.');
  });

  it.each(CONVERSATIONS)('$name', ({ who, userName, notes, tutoring, steps }) => {
    const c = talk(who, { userName, notes, tutoring });
    // The greeting counts as said, so a reply that repeats it fails like any other repeat.
    const said = new Set([c.greeting]);
    for (const [text, must, mustNot] of steps) {
      const reply = c.say(text);
      if (must) expect(reply, text).toMatch(must);
      if (mustNot) expect(reply, text).not.toMatch(mustNot);
      expect(reply, text).not.toMatch(/Good question about/);
      expect(said.has(reply), `said twice: ${reply}`).toBe(false);
      said.add(reply);
    }
  });
});

// Twenty turns, with questions asked twice and the common subjects, as the complaint held them.
const TWENTY = [
  'Hi!',
  'My name is Sam and I live in Lisbon. I work as a nurse.',
  'How are you?',
  'What is your favourite food?',
  'How is the weather where you are?',
  'Tell me about yourself. Where are you from?',
  "I'm planning a trip to Japan next spring. Any tips?",
  'Tell me a fun fact',
  'Do you remember my name and where I live?',
  'Hi!',
  'How are you?',
  'Tell me a fun fact',
  'What do you think about work?',
  'What is your favourite food?',
  'I have a dog called Rex',
  'Why?',
  'Tell me a fun fact',
  'What do you know about me?',
  'ok',
  'Thanks!',
];

describe('twenty turns', () => {
  it.each([1, 2, 3, 4, 5])('no reply comes twice, and the facts come back right (seed %i)', (seed) => {
    for (const who of ['velka', 'brindle', 'rosa'] as const) {
      const c = talk(who, { seed });
      // map sends the messages in order, so replies[i] answers TWENTY[i]. The checks below use
      // fixed positions that must follow any change to the list: 8 asks for name and home, 17 is
      // "What do you know about me?".
      const replies = TWENTY.map((t) => c.say(t));
      expect(new Set(replies).size, `${who}: ${replies.join('\n')}`).toBe(replies.length);
      expect(replies).not.toContain(c.greeting);
      expect(replies[8]).toMatch(/Sam.*Lisbon/);
      // The pattern also fixes the order in which the facts are listed: name, home, job, plan,
      // pet.
      expect(replies[17]).toMatch(/Sam.*Lisbon.*nurse.*Japan.*Rex/);
      for (const r of replies) expect(r).not.toMatch(/Good question about|simple demo/);
      // Asked three times for a fact: three different facts, not one fact with another lead.
      const facts = TWENTY.flatMap((t, i) => (/fun fact/.test(t) ? [replies[i].replace(/^[^:!?]*[:!?]\s*/, '')] : []));
      expect(new Set(facts).size, facts.join('\n')).toBe(3);
    }
  });

  it('the common subjects are answered with a word of the subject, and differently by each character', () => {
    const asks: Array<[string, RegExp]> = [
      ['Hi!', /\b(hi|hello|hey|ahoy|greetings)\b/i],
      ['What is your favourite food?', /\b(food|eat|cook|dish|meal|soup|fish|bread)/i],
      ['How is the weather?', /\b(weather|rain|sun|sunny|wind|cold)/i],
      ['What do you think about work?', /\b(work|job)/i],
      ['Do you like to travel?', /\b(travel|trip|journey|port)/i],
      ['How are you?', /\b(feel|feeling|great|doing)/i],
      ['Where are you from?', /\b(from|home|born|live|grew up|hail)\b/i],
    ];
    const answers = (['velka', 'brindle', 'rosa'] as const).map((who) => {
      const c = talk(who);
      return asks.map(([text, re]) => {
        const reply = c.say(text);
        expect(reply, `${who}: ${text}`).toMatch(re);
        return reply;
      });
    });
    // answers holds a row per character and a column per question. This reads it by column: for
    // question i the three replies must all be different.
    asks.forEach((_, i) => expect(new Set(answers.map((a) => a[i])).size, asks[i][0]).toBe(3));
  });

  it('characters of one kind still differ where their tagline names a place', () => {
    const guides = ['Tomás Figueira', 'Amara Diallo', 'Marco Bellini'].map((n) => {
      // A random source fixed at 0 takes the first line still unsaid, so differences between the
      // three come from their records and not from chance.
      const e = new ConversationEngine(personaFrom(named(n)), { random: () => 0 });
      return e.handle(userText('What is your favourite food?', true, false)).say[0].text;
    });
    expect(guides[0]).toMatch(/^Here in Lisbon, /);
    expect(new Set(guides).size).toBe(3);
  });

  it.each(['Hi', 'What is my name?', 'ok', 'How are you?', '😂', 'asdfgh'])(
    '%j sent twenty times gets twenty different replies',
    (text) => {
      const c = talk('velka', { userName: 'Sam' });
      // A repeated message uses up the ready lines. The engine then tries the answer again, next
      // remarks that it has heard this before, and last puts a new opening in front of the answer,
      // which keeps the twenty replies apart.
      const replies = Array.from({ length: 20 }, () => c.say(text));
      expect(new Set(replies).size, replies.join('\n')).toBe(20);
    },
  );
});
