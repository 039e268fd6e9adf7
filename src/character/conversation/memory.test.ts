/*
 * Checks both halves of the user memory: turning statements into second-person facts, and turning
 * questions back into kinds of fact and then spoken answers. The first two suites run tables
 * through the pure functions `factsIn` and `askedKinds`. The last two build a `UserFacts`, feed it
 * sentences and read back what it kept, so in them the order of the `learn` calls matters: later
 * statements push out earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { askedKinds, factsIn, UserFacts } from './memory';

// Each row pairs a message with the phrases expected back, and an empty list means the message
// must leave no fact. The two 500-character rows exceed the 60 characters allowed for an object or
// a name, so the whole fact is dropped, not shortened.
describe('facts in what the user says', () => {
  it.each([
    [
      'My name is Sam and I live in Lisbon. I work as a nurse.',
      ['your name is Sam', 'you live in Lisbon', 'you work as a nurse'],
    ],
    ["Hi, I'm Priya", ['your name is Priya']],
    ["I'm Brazilian", ['you are Brazilian']],
    ["I'm Brian", ['your name is Brian']],
    ["I'm tired", ['you feel tired']],
    ['call me lou', ['your name is Lou']],
    ["I'm originally from Kyoto, but I moved to Berlin", ['you are from Kyoto', 'you live in Berlin']],
    ['I am a software engineer', ['you work as a software engineer']],
    ['I work at the city hospital', ['you work at the city hospital']],
    ["I'm studying medicine", ['you are studying medicine']],
    ['I have two kids and a dog called Rex', ['you have a dog called Rex', 'you have two kids']],
    ['My sister is called Ana', ['your sister is called Ana']],
    ['My sister Maria is visiting next week', ['your sister is called Maria']],
    ['I really love hiking in the mountains', ['you love hiking in the mountains']],
    ["I don't like mushrooms", ['you do not like mushrooms']],
    ['My favourite colour is green', ['your favourite colour is green']],
    ["I'm planning a trip to Japan next spring. Any tips?", ['you are planning a trip to Japan next spring']],
    ['I want to learn the guitar', ['you want to learn the guitar']],
    // Questions tell nothing about the user.
    ['Where do I live?', []],
    ['Do you know what I like?', []],
    ['Do you like pizza?', []],
    ['I like you', []],
    ["I'm not sure", []],
    ['I love it when the long summer evenings seem to go on for ever and ever', []],
    [`I live in ${'A'.repeat(500)}`, []],
    [`My name is ${'B'.repeat(500)}`, []],
  ])('%j', (text, says) => {
    // Order counts: clauses come in text order, and within one clause the readers' order decides.
    // Pets are read before family, which is why the dog precedes the two kids.
    expect(factsIn(text).map((f) => f.say)).toEqual(says);
  });
});

describe('asking back', () => {
  it.each([
    ['Do you remember my name and where I live?', ['name', 'home']],
    ["What's my name?", ['name']],
    ['Where am I from?', ['origin']],
    ['What do I do for a living?', ['work']],
    ['What do you know about me?', ['all']],
    ['What is your name?', []],
    ['Where are you from?', []],
  ])('%j asks about %j', (text, kinds) => {
    // Kinds are sorted by where their pattern matched: in the first row `name` matches at index 7
    // and `home` at 28.
    expect(askedKinds(text)).toEqual(kinds);
  });

  it('answers from what it knows, says what it does not, and never holds two answers to one question', () => {
    // The blank note is dropped, while the Lisbon note is both stored and read for a home fact.
    const m = new UserFacts({ name: 'Ana', notes: ['I live in Lisbon', '  ', 'x'.repeat(1000)] });
    expect(m.answer('Do you remember my name and where I live?')).toBe('Your name is Ana and you live in Lisbon.');
    // Undefined means no question was recognised, which differs from the next case, where the
    // question is understood but the fact is missing.
    expect(m.answer('What do I do?')).toBeUndefined();
    expect(m.answer('What is my job?')).toBe('You have not told me what you do yet.');
    m.learn('I moved to Porto.');
    m.learn('Call me Annie');
    // Both one-valued facts were replaced, including the name that came from the settings.
    expect(m.answer('Where do I live? And my name?')).toBe('You live in Porto and your name is Annie.');
    expect(m.of('home')).toHaveLength(1);
    // Where they live answers where they are from when only that is known.
    expect(m.answer('Where am I from?')).toBe('You live in Porto.');
    m.learn('I love olives');
    m.learn('I hate olives');
    // The newer dislike removes the like because both have the object `olives`.
    expect(m.of('likes')).toEqual([]);
    expect(m.answer('What do I dislike?')).toBe('You do not like olives.');
    // Notes are kept, cut to a sane length.
    expect(m.userNotes.map((n) => n.length)).toEqual([16, 300]);
  });

  it('keeps lists short: the oldest goes first', () => {
    const m = new UserFacts();
    // Eight likes meet a limit of six, so the seventh pushes out olives and the eighth figs.
    for (const food of ['olives', 'figs', 'bread', 'cheese', 'plums', 'tea', 'jam', 'soup']) m.learn(`I like ${food}`);
    expect(m.of('likes').map((f) => f.what)).toEqual(['bread', 'cheese', 'plums', 'tea', 'jam', 'soup']);
  });
});
