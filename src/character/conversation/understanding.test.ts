/*
 * Runs example messages through the three readers and compares what they return: subject,
 * questions to the character and named things from one, the foreign language from another, the
 * kind of unusual input from the third. Rows that expect undefined or an empty list guard against
 * false hits, such as an English sentence with one borrowed word.
 */
import { describe, expect, it } from 'vitest';
import { oddity, otherLanguage, understand } from './understanding';

describe('the subject of a sentence', () => {
  it.each([
    ["I'm planning a trip to Japan next spring. Any tips?", 'travel'],
    ['I started a new workout plan', 'sport'],
    ['We had pasta for dinner', 'food'],
    ['Is it going to rain tomorrow?', 'weather'],
    ['My boss gave me a big project at work', 'work'],
    ['Do you like piano music?', 'music'],
    ['Tell me about black holes', 'space'],
    ['The start of the week was slow', undefined],
    ['I am reading', 'books'],
  ])('%j is about %s', (text, topic) => {
    // 'start' must not count as 'star': the lookup wants a stem plus a listed ending, and 't' is
    // not one.
    expect(understand(text).topic).toBe(topic);
  });

  it.each([
    ['Tell me about yourself. Where are you from?', ['who', 'home']],
    ['Where do you live?', ['home']],
    ['How are you?', ['feelings']],
    ['What do you do?', ['does']],
    ['Are you a robot?', ['real']],
    ['I know where you are from', []],
  ])('%j asks the character %j', (text, self) => {
    // The order is checked too: 'who' comes before 'home', although the pattern for 'home' is
    // tried first.
    expect(understand(text).self).toEqual(self);
  });

  it('tells questions from statements and keeps named things as written', () => {
    expect(understand('what do you think of Kyoto').question).toBe(true);
    expect(understand('I went to Kyoto and Nara.').question).toBe(false);
    expect(understand('I went to Kyoto and Nara.').named).toEqual(['Kyoto', 'Nara']);
    expect(understand('and you?').followUp).toBe('and_you');
    expect(understand('Why?').followUp).toBe('why');
    // The 'why' pattern must reach the end of the message, so a full question is not taken for a
    // follow-up.
    expect(understand('Why is the sky blue?').followUp).toBeUndefined();
  });
});

describe('other languages', () => {
  it.each([
    ['Hola, ¿cómo estás?', 'Spanish'],
    ['Bonjour, je suis très content', 'French'],
    ['Ich bin müde und ich möchte schlafen', 'German'],
    ['Ciao, come stai?', 'Italian'],
    ['Olá, tudo bem com você?', 'Portuguese'],
    ['Привет, как дела?', 'Russian or another language in Cyrillic letters'],
    ['你好', 'Chinese'],
    ['안녕하세요', 'Korean'],
    ['Hola Velka, how are you today?', undefined],
    ['I like pasta and pizza', undefined],
    ['Tell me about Paris', undefined],
    ['ok', undefined],
    ['Come on!', undefined],
    ['Die Hard is my favourite film', undefined],
    ['Ben met me there', undefined],
  ])('%j', (text, name) => {
    expect(otherLanguage(text)?.name).toBe(name);
  });
});

describe('odd input', () => {
  it.each([
    ['😂😂', 'emoji'],
    ['👍🏽', 'emoji'],
    ['?!?!', 'symbols'],
    ['asdfghjkl', 'nonsense'],
    ['xkcd qwrtp zzzzzz', 'nonsense'],
    ['a'.repeat(401), 'long'],
    ['Hi there 😂', undefined],
    ['Rhythm', undefined],
    ['I love strengths training', undefined],
  ])('%j', (text, kind) => {
    // 'Rhythm' passes because y counts as a vowel, and 'strengths' because its longest consonant
    // run, 'ngths', is five letters, one short of the limit.
    expect(oddity(text)).toBe(kind);
  });
});
