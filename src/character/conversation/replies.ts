/**
 * What the rule-based character can say beyond its phrasebook: shared lines on
 * the subjects it knows, first answers to a mood, how it takes a fact the user
 * told, and the other words it uses so that no line comes twice in a call.
 * The engine chooses among them; each character's own voice is in `flavour.ts`.
 */

import type { CommonTopic } from './flavour';
import type { Fact, FactKind } from './memory';
import type { emojiMood, TopicId } from './understanding';

/** Topic words the character has something to say about. */
export const TOPICS: Array<{ id: TopicId; re: RegExp; lines: string[] }> = [
  {
    id: 'family',
    re: /\b(friend|family|mother|father|sister|brother|grandma)/i,
    lines: [
      'The people close to us matter so much. A short message can make someone’s day.',
      'Time with family and friends is precious. What are you planning together?',
    ],
  },
  {
    id: 'food',
    re: /\b(cook|recipe|food|dish|eat|dinner|lunch|breakfast|bread|bake)/i,
    lines: [
      'Food is one of my favourite subjects. Simple dishes with fresh ingredients are often the best ones.',
      'I love cooking talk! A little lemon and a pinch of salt can change everything.',
    ],
  },
  {
    id: 'travel',
    re: /\b(travel|trip|city|holiday|vacation|visit|pack)/i,
    lines: [
      'Travelling is wonderful. I always say: pack light, walk a lot, and eat where the locals eat.',
      'New places are so exciting. Getting a little lost is often the best part.',
    ],
  },
  {
    id: 'study',
    re: /\b(study|exam|learn|school|homework|quiz)/i,
    lines: [
      'Learning works best in short sessions with little breaks. Saying things out loud helps too.',
      'A good trick is to explain the topic to someone else. If you can teach it, you know it.',
    ],
  },
  {
    id: 'sport',
    re: /\b(sport|workout|exercise|run|gym|push-up|fitness)/i,
    lines: [
      'Moving your body every day, even for five minutes, makes a real difference.',
      'Start small and stay steady. Consistency beats intensity.',
    ],
  },
  {
    id: 'music',
    re: /\b(music|song|sing|band|guitar|piano)/i,
    lines: [
      'Music can change a whole day. I love songs that make people want to dance.',
      'There is a song for every mood, I think.',
    ],
  },
  {
    id: 'books',
    re: /\b(book|read|story|novel)/i,
    lines: [
      'A good story can take you anywhere. I love stories with a surprise at the end.',
      'Reading before bed is one of the nicest habits.',
    ],
  },
  {
    id: 'weather',
    re: /\b(weather|rain|sun|snow|cold|hot)/i,
    lines: [
      'Weather always gives us something to talk about! A sunny walk or a rainy day inside, both have their charm.',
    ],
  },
  {
    id: 'work',
    re: /\b(work|job|boss|office|career|interview)/i,
    lines: [
      'Work can be a lot. It helps to celebrate the small wins along the way.',
      'In an interview, a calm voice and one good example go a long way.',
    ],
  },
  {
    id: 'sky',
    re: /\bsky\b/i,
    lines: ['Sunlight scatters in the air, and blue light scatters the most, so the sky looks blue.'],
  },
  {
    id: 'space',
    re: /\b(space|star|planet|black hole|moon|universe)/i,
    lines: [
      'The universe is fascinating. There are more stars out there than grains of sand on every beach on Earth.',
      'Near a black hole, time itself slows down. It is one of the strangest ideas in science.',
    ],
  },
  {
    id: 'calm',
    re: /\b(breath|relax|calm|stress|sleep|bedtime)/i,
    lines: [
      'Let us slow down together. Breathe in for four counts, hold for four, and breathe out for six.',
      'Picture a quiet beach, the waves coming in and going out, slowly, again and again.',
    ],
  },
  {
    id: 'history',
    re: /\b(history|past|ancient)/i,
    lines: ['I would love to have seen the first people walk on the moon. Imagine watching that live!'],
  },
  {
    id: 'language',
    re: /\b(phrase|word|slang|language|sentence|grammar)/i,
    lines: [
      'Here is a useful phrase: "Could you say that again, please?" It works everywhere.',
      'Let us practise! Try to use one new word in a sentence today.',
    ],
  },
];

/** How the user says they feel, with a kind first answer. */
export const MOODS: Array<{ re: RegExp; lines: string[] }> = [
  {
    re: /\b(tired|exhausted|sleepy|worn out)\b/,
    lines: [
      'Oh, that sounds like a long day. Be kind to yourself tonight.',
      'A tired day deserves a gentle evening. Will you get some rest soon?',
    ],
  },
  {
    re: /\b(sad|down|lonely|upset|bad day)\b/,
    lines: ['I am sorry to hear that. I am glad you are talking to me.', 'That sounds hard. Thank you for telling me.'],
  },
  {
    re: /\b(stressed|anxious|nervous|worried)\b/,
    lines: [
      'That is a lot to carry. Let us take it one small step at a time.',
      'It is normal to feel that way. You are doing better than you think.',
    ],
  },
  {
    re: /\b(happy|great|excited|good day|awesome)\b/,
    lines: ['That is wonderful to hear!', 'Yay, I love that for you!'],
  },
  { re: /\b(bored)\b/, lines: ['Bored? Not on my watch!', 'Then let us do something fun.'] },
];

/**
 * Home, greeting and feelings have no entry in `TOPICS`, so the shared lines there cover only the
 * other four of these subjects. The element type ties the list to `CommonTopic`: an id outside
 * that type does not compile, but one missing from the list goes unnoticed.
 */
export const COMMON: readonly CommonTopic[] = ['home', 'greeting', 'food', 'weather', 'work', 'travel', 'feelings'];

/**
 * Wording for a subject inside a sentence, hence lower case and phrases such as "the weather". A
 * label can differ from its id ("calm" reads "rest", "language" reads "words"), so it must not be
 * used as a key. Being a full `Record`, it stops compiling when `TopicId` gains a member without a
 * label, whereas `WEAVE` is partial and may skip subjects.
 */
export const TOPIC_LABELS: Record<TopicId, string> = {
  home: 'home',
  greeting: 'saying hello',
  food: 'food',
  weather: 'the weather',
  work: 'work',
  travel: 'travel',
  feelings: 'feelings',
  family: 'family',
  study: 'studying',
  sport: 'staying active',
  music: 'music',
  books: 'books',
  sky: 'the sky',
  space: 'space',
  calm: 'rest',
  history: 'history',
  language: 'words',
};

/** Which facts a subject brings back: the weather where the user lives, their trip when travel comes up. */
export const WEAVE: Partial<Record<TopicId, FactKind[]>> = {
  weather: ['home'],
  travel: ['plans'],
  work: ['work'],
  study: ['study'],
  food: ['likes', 'dislikes'],
  family: ['family', 'pets'],
  sport: ['likes', 'plans'],
  music: ['likes'],
  books: ['likes'],
  feelings: ['feeling'],
};

/** Other words for a line that would otherwise come back the same. */
export const AGAIN = [
  'To put it another way:',
  'Once more, then:',
  'As I was saying,',
  'Let me say it differently:',
  'In other words,',
];
// Other words for the phrasebook's fixed lines, once those were said: the phrasebook has one each.
export const STILL_THERE = ['Still with me?', 'Hello, are you there?', 'Shall we keep talking?'];
/**
 * Both lines keep the two points of the phrasebook's `typeOnly`: speech is not understood here,
 * and the user should write. Like the other lists here they are plain English strings, without the
 * translations that a phrasebook entry carries.
 */
export const TYPE_ONLY = [
  'I still cannot hear voices in this demo, only read. Type to me in the message field!',
  'Your voice does not reach me here, sorry. Write to me instead?',
];
/**
 * Each line asks for another try, as `didNotCatch` does, so the user knows it is their turn.
 */
export const DID_NOT_CATCH = ['Sorry, that did not come through. Try again?', 'Hmm, I missed that. One more time?'];
export const YES = ['Lovely, let us keep going.', 'Wonderful!', 'Perfect.'];
/**
 * Each ends with a question, like the phrasebook's `no`, so a refusal does not end the
 * conversation.
 */
export const NO = ['That is fine. What else is on your mind?', 'Okay! Something else, then?'];
export const WHY_THAT = ['Oh? What makes you say that?', 'Hm, tell me why.'];
/**
 * Setup and punchline share one string, so a joke cannot be split or have its halves mixed with
 * another's.
 */
export const JOKES = [
  'What do you call a fake noodle? An impasta!',
  'Why do bees have sticky hair? Because they use honeycombs.',
  'I would tell you a joke about the sky, but it is way over your head.',
  'Why did the bicycle fall over? It was two tired.',
];
export const COMPLIMENTS = [
  'Aw, thank you! You are pretty great yourself.',
  'You just made my day!',
  'Thank you, that is so kind.',
];
/**
 * These claim that the user is repeating themselves, so they fit only when the same message did
 * come earlier. The second even says "just", which suits a recent repeat best.
 */
export const SAID_BEFORE = [
  'You said that one already!',
  'Déjà vu! I think you just said that.',
  'We have been here before, I think!',
  'Are you testing my memory? You said that earlier.',
];
/**
 * They say that facts were already told, so they make sense only after some have been given and
 * none is left.
 */
export const OUT_OF_FACTS = [
  'I have told you all my best ones for today! Do you have one for me?',
  'My head is empty of facts right now. Tell me something you know?',
];
export const RECALL_LEADS = ['Of course I remember!', 'I do remember.', 'How could I forget?', 'Let me think.', 'Yes!'];
export const GOODBYES = [
  'Bye for now! I really enjoyed this.',
  'Take care! Come back and tell me how it goes.',
  'Goodbye, and thank you for the lovely chat.',
];
export const WELCOMES = ['Any time!', 'My pleasure.', 'Happy to help, really.', 'No need to thank me!'];
/**
 * None of these names a subject or offers a view, so they can follow a wide range of statements.
 */
export const REACTIONS = ['I see.', 'Oh, really?', 'Mm, go on.', 'That is good to know.', 'Interesting!'];
/**
 * All of these admit not knowing and none promises an answer, so whatever is said next should not
 * go on to give one.
 */
export const NOT_SURE = [
  'Hmm, I am not sure I know that one.',
  'That is a tricky one for me.',
  'Good question, and I wish I knew!',
  'I honestly do not know.',
  'You have stumped me there.',
];
/**
 * No line gives a number, so there is no age for a later reply to contradict.
 */
export const AGE_LINES = [
  'Old enough to tell a good story, young enough to keep learning!',
  'A lady never tells, and neither does a character like me!',
  'Let us just say I have had plenty of conversations.',
];
/**
 * The second line announces that one thing will be picked up, so it needs a further sentence on
 * something from the message; the first can stand alone.
 */
export const LONG_REPLIES = [
  'That is a lot to take in, thank you for telling me so much!',
  'Wow, you have a lot on your mind. Let me pick up one thing.',
];
/**
 * The wording speaks of letters and a keyboard, so it fits scrambled text; messages made of
 * symbols have their own list below.
 */
export const NONSENSE_REPLIES = [
  'Hmm, that looks like a cat walked across the keyboard! What did you mean to say?',
  'I could not make sense of that one. Could you say it another way?',
  'Oops, those letters got a bit tangled. Try again?',
];
export const SYMBOL_REPLIES = ['Lots of symbols there! What would you like to say?', 'Hmm, is that a secret code?'];
/**
 * The keys come from the return type of `emojiMood`, so a mood added there fails to compile here
 * until it has lines. The import is type-only and adds no run-time dependency. The lines under
 * `other` name no mood, since they must fit whatever the remaining keys do not cover.
 */
export const EMOJI_REPLIES: Record<ReturnType<typeof emojiMood>, string[]> = {
  laugh: ['Ha! I am glad something made you laugh.', 'Haha, that face says it all!'],
  love: ['Aw, sending that right back to you!', 'That is sweet, thank you!'],
  sad: ['Oh no, that face looks sad. Do you want to talk about it?', 'I am here if something is wrong.'],
  agree: ['Great, glad we agree!', 'Thumbs up to you too!'],
  party: ['Yay, let us celebrate! What is the good news?', 'A party? Tell me what we are celebrating!'],
  other: [
    'I like your emoji! Can you tell me in words what is on your mind?',
    'Pictures are fun! What would you like to talk about?',
  ],
};

/** How the character takes what the user just told it. */
export function acknowledge(f: Fact): string[] {
  // The bare object, without "you" or a verb. It serves name, home, origin and feeling; the
  // remaining kinds build on `f.say`, which is already a clause addressed to the user.
  const w = f.what;
  // There is no default case: with strict null checks, a new `FactKind` makes the function fail to
  // compile until it is handled. Each case returns two wordings, so a second fact of the same kind
  // need not get the same reply.
  switch (f.kind) {
    case 'name':
      return [`Nice to meet you, ${w}!`, `Lovely to meet you, ${w}!`];
    // Only the line that opens with the place needs a capital: "the countryside" gives "The
    // countryside, what a place to live!" but "Oh, the countryside!".
    case 'home':
      return [`${upperFirst(w)}, what a place to live!`, `Oh, ${w}! What is it like there?`];
    case 'origin':
      return [`From ${w}, how lovely!`, `${upperFirst(w)}! I would love to hear about it.`];
    // Work facts from `memory.ts` begin with "you work ", which the replacement turns into a
    // phrase that can open a sentence: "you work as a nurse" becomes "Working as a nurse, that is
    // important work!". A phrase with another opening would pass through unchanged, apart from its
    // capital.
    case 'work':
      return [
        `${upperFirst(f.say.replace(/^you work /, 'working '))}, that is important work!`,
        `So ${f.say}. That must keep you busy!`,
      ];
    // The whole phrase is turned into a question: "you are studying medicine" gives "You are
    // studying medicine? Good for you!".
    case 'study':
      return [`${upperFirst(f.say)}? Good for you!`, `So ${f.say}. How is it going?`];
    // Both kinds can share their lines because the phrase is a full clause either way, such as
    // "you have a dog called Rex" or "your sister is called Ana".
    case 'family':
    case 'pets':
      return [`Oh, ${f.say}! How lovely.`, `So ${f.say}. I would love to hear more.`];
    case 'likes':
      return [`Oh, ${f.say}! Good taste.`, `So ${f.say}. I will remember that.`];
    // The phrase reads "you do not like" even when the user said "hate", so the reply is milder
    // than the statement: "Noted: you do not like olives!".
    case 'dislikes':
      return [`Noted: ${f.say}!`, `Fair enough, ${f.say}.`];
    // The phrase keeps its own verb form, so both "you are planning a trip to Japan next spring"
    // and "you want to learn the guitar" fit after "So".
    case 'plans':
      return [`So ${f.say}. That sounds exciting!`, `Oh, ${f.say}! How wonderful.`];
    case 'feeling':
      // The anchors matter because a denied feeling is stored as "not good": without `^` it would
      // match "good" and get a cheerful answer. Whatever is not listed, including neutral words
      // such as "busy" and denials such as "not tired", gets the second pair. No case flag is
      // needed, as the reader in `memory.ts` lower-cases the feeling.
      return /^(happy|great|good|fine|okay|ok|excited|calm|relaxed)$/.test(w)
        ? ['Glad to hear it!', 'That is good to hear.']
        : ['Thank you for telling me how you feel.', 'I hear you.'];
  }
}

/**
 * Admits to knowing little about a named thing and hands the turn back with a question, so the
 * talk goes on without an invented fact.
 */
export function unknownNamed(n: string): string[] {
  // The first line opens with the name exactly as passed in, so the caller has to supply the
  // capital; `upperFirst` is not applied here.
  return [
    `${n}? I do not know much about ${n}, but I would love to learn. What do you like about it?`,
    `Ah, ${n}. I cannot say much about ${n} myself. What makes you curious about it?`,
  ];
}

/**
 * Changes the first character only and leaves the rest alone, so capitals further on survive: "new
 * York" becomes "New York". It works like `capital` in `memory.ts`, which is private to that
 * module.
 */
export function upperFirst(s: string): string {
  // The check is needed because `s[0]` is undefined for an empty string, and calling `toUpperCase`
  // on it would throw.
  return s ? s[0].toUpperCase() + s.slice(1) : s;
}
