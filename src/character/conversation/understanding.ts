/**
 * What a message is, read from the whole sentence: a question or a statement,
 * addressed to the character or not, its subject from its content words and
 * the named things in it, another language, or input that is not words at
 * all. Word lists and patterns only: small enough to ride in the character's
 * own chunk, and predictable.
 */

import type { CommonTopic } from './flavour';

/** Subjects the rule-based conversation knows; the common ones each character answers in its own voice. */
export type TopicId =
  CommonTopic | 'family' | 'study' | 'sport' | 'music' | 'books' | 'sky' | 'space' | 'calm' | 'history' | 'language';

/** Stems of each subject's words; a word counts when it is the stem or the stem with a common ending. */
const TOPIC_STEMS: Array<[TopicId, string[]]> = [
  [
    'food',
    'cook cooking recipe food dish eat ate dinner lunch breakfast bread bake baking meal pizza pasta soup cake sushi ramen taste hungry restaurant fridge kitchen snack fruit vegetable cheese chocolate coffee tea spice spicy lemon rice egg'.split(
      ' ',
    ),
  ],
  [
    'travel',
    'travel trip holiday vacation visit journey pack flight fly abroad tourist tour country countries city cities explore beach sightseeing hotel passport'.split(
      ' ',
    ),
  ],
  [
    'weather',
    'weather rain rainy sun sunny snow snowy cold hot warm wind windy storm cloud cloudy forecast umbrella'.split(' '),
  ],
  [
    'work',
    'work job boss office career interview colleague coworker shift salary meeting project promotion'.split(' '),
  ],
  ['feelings', 'feel feeling mood emotion emotions'.split(' ')],
  [
    'family',
    'friend family mother mom mum father dad sister brother grandma grandpa parent kid children son daughter wife husband'.split(
      ' ',
    ),
  ],
  ['study', 'study exam learn school homework quiz university college class lesson test'.split(' ')],
  [
    'sport',
    'sport workout exercise run running gym push-up fitness football soccer tennis swim swimming yoga hike hiking'.split(
      ' ',
    ),
  ],
  ['music', 'music song sing band guitar piano concert playlist album'.split(' ')],
  ['books', 'book read reading story novel author library'.split(' ')],
  ['sky', ['sky']],
  ['space', 'space star stars planet moon universe galaxy telescope astronaut'.split(' ').concat(['black hole'])],
  ['calm', 'breath breathe relax calm stress sleep bedtime insomnia meditate meditation'.split(' ')],
  ['history', 'history past ancient century empire'.split(' ')],
  ['language', 'phrase word slang language sentence grammar vocabulary pronounce pronunciation'.split(' ')],
];

/**
 * Endings are glued on with no spelling change: 'cook' gives 'cooked', but 'run' gives 'runing',
 * which is why 'running' and 'cities' stand in the lists as stems of their own.
 */
const ENDINGS = ['', 's', 'es', 'ed', 'd', 'ing', 'er', 'ers', 'y', 'ies'];

/**
 * Every stem and ending is spelled out once at load, so a word is found by one exact lookup and
 * 'start' never matches 'star'. If two subjects claim the same form, the one listed earlier keeps
 * it.
 */
const STEM_INDEX: Map<string, TopicId> = (() => {
  const m = new Map<string, TopicId>();
  for (const [id, stems] of TOPIC_STEMS)
    for (const stem of stems) for (const e of ENDINGS) if (!m.has(stem + e)) m.set(stem + e, id);
  return m;
})();

/**
 * These words are dropped before the subject lookup, so a subject stem added here would stop
 * scoring. The same set keeps a capitalised 'Today' in mid-sentence out of the named things.
 */
const STOP = new Set(
  "the a an and or but if of to in on at for with about from my your our their this that these those is are was were be been am do does did have has had can could would should will shall what when where why how who which i you he she it we they me him her them us just really very so too not no yes please tell let lets let's some any more most much many thing things something anything everything nothing like know think want today tonight tomorrow yesterday interesting good great nice fine well also maybe right here there now then time little people week year lot i'm im you're it's don't can't that's what's give get got go going any tips tip idea ideas".split(
    ' ',
  ),
);

// ----------------------------------------------------------------- other languages

interface Language {
  name: string;
  /**
   * Absent for Dutch and for languages told by their script, so a caller has to manage with the
   * name alone.
   */
  code?: string;
  /**
   * Lower case, because the message is lowered before its words are looked up.
   */
  words: Set<string>;
}

/**
 * Splits at each single space, so a phrase such as 'au revoir' becomes two entries that count
 * separately.
 */
const set = (s: string) => new Set(s.split(' '));
// Words of each language that are not also common English words ("come", "die", "con" are left out).
const LANGUAGES: Language[] = [
  {
    name: 'Spanish',
    code: 'es',
    words: set(
      'hola gracias qué que cómo como estás estas está usted el los las y es por para una uno muy pero tengo soy yo tú bien buenos buenas días noches dónde donde quiero me llamo gusta mucho también porque sí adiós',
    ),
  },
  {
    name: 'French',
    code: 'fr',
    words: set(
      "bonjour salut merci je tu vous suis est les et pas une des très ça va oui avec mais c'est moi toi bien où aime m'appelle beaucoup aussi parce bonsoir au revoir",
    ),
  },
  {
    name: 'German',
    code: 'de',
    words: set(
      'hallo danke ich du nicht ist das der ein eine wie geht mit auch sehr guten und heiße wo wohne möchte bitte ja nein tschüss morgen abend',
    ),
  },
  {
    name: 'Italian',
    code: 'it',
    words: set(
      'ciao grazie sono stai che non il lo gli una è molto bene perché io anche buongiorno buonasera mi chiamo piace tanto sì arrivederci',
    ),
  },
  {
    name: 'Portuguese',
    code: 'pt',
    words: set(
      'olá oi obrigado obrigada você não está sou eu muito bem como uma com para tudo bom dia noite onde chamo gosto também sim tchau',
    ),
  },
  { name: 'Dutch', words: set('ik je het een niet hallo gaat jij bedankt goed heet waar woon graag') },
];

/**
 * Used twice: to count the English words of a message, and to keep shared words out of the other
 * languages' scores. 'me' is in the Spanish list as well; without that exclusion a lone 'me' would
 * pass for Spanish.
 */
const ENGLISH = set(
  'the a an and is are am i you it to of in on my your what how where who why do does can hello hi thanks thank please yes no not this that with for have be was me we they like love',
);

/**
 * The first matching row wins, so kana must come before the Chinese characters: Japanese such as
 * 日本語です mixes both and would otherwise be named Chinese.
 */
const SCRIPTS: Array<[RegExp, string]> = [
  [/[\u3040-\u30ff]/u, 'Japanese'],
  [/[\uac00-\ud7af]/u, 'Korean'],
  [/[\u4e00-\u9fff]/u, 'Chinese'],
  [/[\u0400-\u04ff]/u, 'Russian or another language in Cyrillic letters'],
  [/[\u0600-\u06ff]/u, 'Arabic'],
  [/[\u0590-\u05ff]/u, 'Hebrew'],
  [/[\u0370-\u03ff]/u, 'Greek'],
  [/[\u0900-\u097f]/u, 'Hindi'],
  [/[\u0e00-\u0e7f]/u, 'Thai'],
];

/** A few words a learner meets first, in English, for a kind hint. */
export const GLOSSARY: Record<string, string> = {
  hola: 'hello',
  gracias: 'thank you',
  adiós: 'goodbye',
  'buenos días': 'good morning',
  'cómo estás': 'how are you',
  'me llamo': 'my name is',
  bonjour: 'hello',
  salut: 'hi',
  merci: 'thank you',
  'au revoir': 'goodbye',
  'comment ça va': 'how are you',
  "je m'appelle": 'my name is',
  hallo: 'hello',
  danke: 'thank you',
  tschüss: 'bye',
  'wie geht es dir': 'how are you',
  'ich heiße': 'my name is',
  ciao: 'hi',
  grazie: 'thank you',
  'come stai': 'how are you',
  'mi chiamo': 'my name is',
  olá: 'hello',
  obrigado: 'thank you',
  obrigada: 'thank you',
  'tudo bem': 'how are you',
};

/** The language of a message that is not in English; undefined for English or too little to tell. */
export function otherLanguage(text: string): { name: string; code?: string } | undefined {
  const letters = text.replace(/[^\p{L}]/gu, '');
  if (!letters) return undefined;
  // A run of three Latin letters rules the script out, so 'What does 你好 mean' goes on to the word
  // count and is not called Chinese.
  for (const [re, name] of SCRIPTS) if (re.test(text) && !/[a-z]{3,}/i.test(text.replace(re, ''))) return { name };
  const words = text.toLowerCase().match(/[\p{L}']+/gu) ?? [];
  if (!words.length) return undefined;
  const english = words.filter((w) => ENGLISH.has(w)).length;
  let best: Language | undefined;
  let bestScore = 0;
  for (const lang of LANGUAGES) {
    // Repeated words count each time: 'Ich bin müde und ich möchte schlafen' scores 4 for German,
    // two of them from 'ich'.
    const score = words.filter((w) => lang.words.has(w) && !ENGLISH.has(w)).length;
    // Strictly greater, so on a tie the language listed first stays: 'bien' alone scores 1 in
    // Spanish and in French, and comes out as Spanish.
    if (score > bestScore) {
      best = lang;
      bestScore = score;
    }
  }
  // A greeting word alone ("Hola!") is enough; otherwise more of its words than English ones.
  const enough = words.length <= 2 ? bestScore >= 1 : bestScore >= 2 && bestScore > english;
  // 'Ciao, come stai?' has three words, two of them Italian and none English, so it passes. 'Hola
  // Velka, how are you today?' has one Spanish word against three English ones and gives
  // undefined.
  return best && enough ? { name: best.name, code: best.code } : undefined;
}

// ----------------------------------------------------------------- odd input

const PICTURE = /[\p{Extended_Pictographic}\u{1F1E6}-\u{1F1FF}]/u;
/**
 * The variation selector FE0F and the joiner 200D are neither punctuation nor symbols, so without
 * them here an emoji such as ❤️ would leave a remainder and count as text. The g flag suits
 * replace; PICTURE is used with test and has none, since a global pattern would remember its
 * position between calls.
 */
const PICTURES = /\p{Extended_Pictographic}|[\u{1F1E6}-\u{1F1FF}]|[\u{1F3FB}-\u{1F3FF}]|\uFE0F|\u200D/gu;
const KEYBOARD = /asdf|sdfg|dfgh|fghj|ghjk|hjkl|qwer|wert|erty|rtyu|tyui|yuio|uiop|zxcv|xcvb|cvbn|vbnm/i;
/** A message longer than this is answered as a long one. */
export const LONG_MESSAGE = 400;

export type Oddity = 'emoji' | 'nonsense' | 'long' | 'symbols';

/**
 * The first check that hits decides. A long row of emoji is still 'emoji', and 401 times 'a' is
 * 'long' although its repeats would also make it 'nonsense'. Blank input and plain numbers give
 * undefined.
 */
export function oddity(text: string): Oddity | undefined {
  const t = text.trim();
  if (!t) return undefined;
  const rest = t.replace(PICTURES, '').replace(/[\s\p{P}\p{S}]/gu, '');
  if (!rest && PICTURE.test(t)) return 'emoji';
  if (!rest) return 'symbols';
  if (t.length > LONG_MESSAGE) return 'long';
  const words = t.toLowerCase().match(/\p{L}+/gu) ?? [];
  if (!words.length) return undefined;
  // A word counts as mashed on one sign alone: four or more letters without a vowel, a keyboard
  // run, one letter four times in a row, or six characters in a row outside a, e, i, o, u and y.
  const mashed = words.filter(
    (w) =>
      (w.length >= 4 && !/[aeiouyäöüéèáíóú]/.test(w)) ||
      KEYBOARD.test(w) ||
      /(\p{L})\1{3,}/u.test(w) ||
      /[^aeiouy]{6,}/.test(w),
  ).length;
  // At least half of the words must be mashed: 'ok asdf' is nonsense (1 of 2), 'I am asdf' is not
  // (1 of 3).
  return mashed > 0 && mashed >= words.length / 2 ? 'nonsense' : undefined;
}

/** What an emoji-only message shows. */
export function emojiMood(text: string): 'laugh' | 'love' | 'sad' | 'agree' | 'party' | 'other' {
  // The moods are tried in this order, so '😂😢' is a laugh. The u flag makes each emoji one
  // character in the class; without it 😂 and 😢 would match each other through the surrogate half
  // they share.
  if (/[😂🤣😆😄😁😅😹]/u.test(text)) return 'laugh';
  if (/[❤😍🥰💕💖💗😘♥]/u.test(text)) return 'love';
  if (/[😢😭😞☹🙁😔💔]/u.test(text)) return 'sad';
  if (/[👍👌✅🙌💪]/u.test(text)) return 'agree';
  if (/[🎉🥳🎊🎂]/u.test(text)) return 'party';
  return 'other';
}

// ----------------------------------------------------------------- the sentence

/** Questions about the character itself. */
export type SelfQuestion = 'home' | 'does' | 'likes' | 'age' | 'real' | 'who' | 'feelings';

/**
 * Each pattern is tested on its own, so one message can hit several. The lookahead under 'does'
 * keeps 'what are you doing' from being read as a question about what the character is.
 */
const SELF: Array<[SelfQuestion, RegExp]> = [
  [
    'home',
    /\bwhere (?:are|r) (?:you|u) from\b|\bwhere do you (?:come from|live|grow up)\b|\bwhere did you grow up\b|\bwhere(?:'s| is) your home\b|\byour home ?town\b|\bwhere are you based\b/i,
  ],
  [
    'feelings',
    /\bhow are (?:you|u)\b|\bhow do you feel\b|\bhow(?:'s| is) it going\b|\bhow have you been\b|\bhow(?:'s| is) your day\b/i,
  ],
  ['age', /\bhow old are you\b|\byour age\b/i],
  ['real', /\bare you (?:real|human|a robot|an ai|a bot|a person|alive)\b/i],
  [
    'does',
    /\bwhat do you do\b|\bwhat(?:'s| is) your (?:job|work)\b|\bwhat are you\b(?! (?:doing|up to|talking))|\bwhat kind of (?:character|thing) are you\b/i,
  ],
  [
    'likes',
    /\bwhat do you (?:like|love|enjoy)\b|\byour favou?rite\b|\byour hobb(?:y|ies)\b|\bdo you have (?:a )?hobb/i,
  ],
  ['who', /\bwho are you\b|\byour name\b|\babout yourself\b|\bintroduce yourself\b/i],
];

/**
 * Must list every SelfQuestion: a missing one would get index -1 in the sort and jump to the
 * front.
 */
const SELF_ORDER: SelfQuestion[] = ['who', 'does', 'home', 'likes', 'feelings', 'age', 'real'];

/** Short follow-ups that lean on the previous turn. */
export type FollowUp = 'why' | 'and_you' | 'more' | 'really';

/**
 * 'why' and 'really' must fill the whole message, while 'more' only has to begin it, so 'Tell me
 * more about Rome' is still a follow-up.
 */
const FOLLOW_UPS: Array<[FollowUp, RegExp]> = [
  ['why', /^(?:but |and )?(?:why|why not|how come|how so)\s*\??!?$/i],
  [
    'and_you',
    /^(?:and |what about |how about )?(?:you|u|yourself)\s*\??!?$|^(?:and )?what about you\b|^how about you\b|^and you\b|^you\?$/i,
  ],
  ['more', /^(?:tell me more|go on|and then|more|continue|keep going)\b/i],
  ['really', /^(?:really|seriously|no way|oh really|is that so)\s*[?!.]*$/i],
];

export interface Understood {
  text: string;
  lower: string;
  question: boolean;
  /** Content words, lower case, in order. */
  words: string[];
  /** Named things as written: capitalised words that do not start the sentence. */
  named: string[];
  /**
   * Absent when no content word belongs to a known subject.
   */
  topic?: TopicId;
  /** What it asks about the character, most telling first ("Tell me about yourself. Where are you from?"). */
  self: SelfQuestion[];
  followUp?: FollowUp;
}

/**
 * Catches questions typed without a question mark, and requests that begin with 'tell me'.
 */
const QUESTION_START =
  /^(?:what|what's|whats|where|where's|when|why|who|who's|how|how's|which|whose|do|does|did|can|could|would|will|should|is|are|am|was|were|have|has|any|tell me|shall)\b/i;

/**
 * Cuts the text into sentences and words, then derives each field from those or from patterns over
 * the whole text. Nothing is kept between calls, so the previous turn a follow-up leans on is the
 * caller's to know.
 */
export function understand(raw: string): Understood {
  // The cap bounds the work on a huge paste; anything past 2000 characters has no effect on the
  // result.
  const text = raw.slice(0, 2000).trim();
  const lower = text.toLowerCase();
  // The lookbehind leaves the closing mark on its sentence, which the endsWith('?') test below
  // depends on.
  const sentences = text.split(/(?<=[.!?])\s+/).filter(Boolean);
  const question = sentences.some((s) => s.trim().endsWith('?') || QUESTION_START.test(s.trim()));
  // Apostrophes and hyphens stay inside a word, so 'push-up' arrives whole and matches its stem.
  const tokens = text.match(/[\p{L}][\p{L}'’-]*/gu) ?? [];
  const words = tokens.map((w) => w.toLowerCase()).filter((w) => w.length > 2 && !STOP.has(w));
  const named: string[] = [];
  for (const s of sentences) {
    const toks = s.match(/[\p{L}][\p{L}'’-]*/gu) ?? [];
    toks.forEach((w, i) => {
      // The first word is skipped because its capital may come from its position alone. A capital
      // followed by a small letter is required, so 'Kyoto' is kept and 'NASA' is not; a repeated
      // name is listed once.
      if (i > 0 && /^\p{Lu}\p{Ll}/u.test(w) && !STOP.has(w.toLowerCase()) && !named.includes(w) && w !== 'I')
        named.push(w);
    });
  }
  const score = new Map<TopicId, number>();
  for (const w of words) {
    const id = STEM_INDEX.get(w);
    if (id) score.set(id, (score.get(id) ?? 0) + 1);
  }
  // Words are looked up one at a time, so a two-word subject has to be found in the whole text.
  if (/\bblack holes?\b/.test(lower)) score.set('space', (score.get('space') ?? 0) + 1);
  let topic: TopicId | undefined;
  let best = 0;
  for (const [id, n] of score) {
    // A Map iterates in insertion order, so on a tie the subject mentioned first wins: 'music and
    // books' gives music. 'We cooked pasta after the concert' gives food, 2 to 1.
    if (n > best) {
      topic = id;
      best = n;
    }
  }
  // Statements are kept out because the patterns would match them too: 'I like your name' contains
  // 'your name' but asks nothing. 'about yourself' is let through since it is often a request
  // without a question form.
  const self =
    question || /\babout yourself\b/i.test(text) ? SELF.filter(([, re]) => re.test(text)).map(([k]) => k) : [];
  self.sort((a, b) => SELF_ORDER.indexOf(a) - SELF_ORDER.indexOf(b));
  const followUp = FOLLOW_UPS.find(([, re]) => re.test(text))?.[0];
  return { text, lower, question, words, named, topic, self, followUp };
}
