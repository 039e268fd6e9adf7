/**
 * What the rule-based conversation understands, as the sentences a person
 * would say to it. The recogniser listens for these, which it hears far more
 * reliably than open speech.
 */

const TOPICS = [
  'music',
  'food',
  'cooking',
  'travel',
  'my trip',
  'books',
  'reading',
  'a story',
  'sport',
  'running',
  'exercise',
  'the weather',
  'the rain',
  'space',
  'the stars',
  'the moon',
  'the universe',
  'history',
  'my family',
  'my friends',
  'my work',
  'my job',
  'school',
  'my exam',
  'learning',
  'the sky',
  'sleep',
  'stress',
  'grammar',
  'a new word',
  'dinner',
];
const MOODS = [
  'tired',
  'happy',
  'sad',
  'bored',
  'stressed',
  'nervous',
  'worried',
  'excited',
  'lonely',
  'great',
  'good',
];
/**
 * Offered both bare and after "is it", so these eight entries give sixteen phrases.
 */
const ANSWERS = ['a piano', 'a keyboard', 'a towel', 'a map', 'a stamp', 'footsteps', 'a bottle', 'your age'];

/**
 * Builds a new array at each call. Phrases should be plain lower-case words: phraseGrammar turns
 * digits and punctuation into spaces, and a single word the dictionary lacks drops the whole
 * phrase.
 */
export function understoodPhrases(): string[] {
  const out = [
    'hello',
    'hi',
    'hey',
    'hello there',
    'good morning',
    'good evening',
    'how are you',
    'how are you today',
    'how are you doing',
    'thank you',
    'thanks',
    'thank you very much',
    'goodbye',
    'bye',
    'see you',
    'good night',
    'who are you',
    'what is your name',
    'tell me about yourself',
    'tell me a fun fact',
    'tell me something new',
    'tell me something interesting',
    'tell me more',
    'surprise me',
    'teach me something',
    'yes',
    'yes please',
    'sure',
    'okay',
    'of course',
    'no',
    'not really',
    'no thanks',
    'how did i do',
    'give me a tip',
    'can you hear me',
    'can you hear my voice',
    'why is the sky blue',
    'what do you like',
    'what do you love',
    'what is your favorite thing',
    'where are you from',
    'what do you do',
    'are you real',
    'how old are you',
    'what is my name',
    'do you remember my name',
    'what do you know about me',
    'and you',
    'what about you',
    'why',
    ...ANSWERS,
    ...ANSWERS.map((a) => `is it ${a}`),
  ];
  // Topics are pasted in unchanged, so each brings its own article or possessive: "the rain" gives
  // "tell me about the rain". Four phrases for each of 31 topics make 124.
  for (const t of TOPICS) out.push(`tell me about ${t}`, `let us talk about ${t}`, `i like ${t}`, `i love ${t}`);
  // A mood has to read well after both "i am" and "i feel".
  for (const m of MOODS) out.push(`i am ${m}`, `i feel ${m}`, `i am so ${m}`, `i am feeling ${m}`);
  return out;
}

/** The recogniser's lower-case words as a sentence a reader expects. */
export function asSentence(heard: string): string {
  const t = heard.trim().replace(/\s+/g, ' ').replace(/\bi\b/g, 'I');
  // Empty text is returned as it is, since t[0] would be undefined and calling a method on it
  // would throw.
  return t ? t[0].toUpperCase() + t.slice(1) : t;
}
