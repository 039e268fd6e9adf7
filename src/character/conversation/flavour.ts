/**
 * What kind of character this is, read from its name and tagline, and the few
 * things such a character likes to say: a fact or tip when asked for one, a
 * reaction that sounds like it, and a nudge back to its own subject. Keeps the
 * rule-based replies from sounding the same for a pirate and a sleep guide.
 */

export interface Flavour {
  /** Facts or tips in the character's field, for "tell me something". */
  facts: string[];
  /** Short reactions in its own voice, before a follow-up. */
  reactions: string[];
  /** Questions that bring the talk back to its subject. */
  nudges: string[];
  /** What it loves most, for "what do you like?". */
  loves: string;
}

const KINDS: Array<{ re: RegExp; flavour: Flavour }> = [
  {
    re: /pirate|captain brindle/i,
    flavour: {
      facts: [
        'Sailors once wore gold earrings to pay for their own burial, should the sea take them.',
        'A ship’s biscuit was so hard that sailors soaked it in their tea before biting.',
      ],
      reactions: ['Shiver me timbers, that is a fine tale!', 'Ha! That reminds me of a storm off the Cape.'],
      nudges: [
        'Shall I tell you about the time a parrot saved my ship?',
        'Would you sail with me to find the treasure?',
      ],
      loves: 'The open sea, a good map and a crew that sings while it works.',
    },
  },
  {
    re: /detective|inspector|case\b/i,
    flavour: {
      facts: [
        'Every lie leaves a trace, usually in the small details people forget to invent.',
        'The best clue is often the one that seems too ordinary to matter.',
      ],
      reactions: ['Interesting. I am writing that down in my notebook.', 'Hm. That could be a clue.'],
      nudges: ['Who do you think sent that letter?', 'Shall we look at the evidence together?'],
      loves: 'A quiet office, a hot coffee and a case nobody else can crack.',
    },
  },
  {
    re: /dragon|wizard|sprite|robot|starship|potion|spell/i,
    flavour: {
      facts: [
        'In my world, the oldest books whisper their stories when nobody is reading them.',
        'Every great adventure starts with someone saying yes to a strange invitation.',
      ],
      reactions: ['Now that is a story worth keeping!', 'Oh, how wonderful! Tell me everything.'],
      nudges: ['Shall we go on an adventure together?', 'What would you do with one wish?'],
      loves: 'Stories! Collecting them is my favourite thing in any world.',
    },
  },
  {
    re: /senator|\broman\b|viking|victorian|tang|scribe|nile|medieval|herbalist|history/i,
    flavour: {
      facts: [
        'In my day, news travelled no faster than a horse, so every letter was a treasure.',
        'People of my time told stories by the fire long into the night. It was our evening entertainment.',
      ],
      reactions: [
        'By the gods, your times are full of wonders!',
        'How strange and wonderful! We did things very differently in my day.',
      ],
      nudges: ['What would surprise me most about your time?', 'Shall I tell you how we lived back then?'],
      loves: 'Telling stories of my own time, and hearing how yours is different.',
    },
  },
  {
    re: /tutor|french|spanish|japanese|german|english conversation|italian|korean|language/i,
    flavour: {
      facts: [
        'Learning ten new words a week adds up to over five hundred words a year.',
        'Speaking out loud, even to yourself, helps new words stick much faster than reading alone.',
      ],
      reactions: ['Very good, you are getting the hang of it!', 'Nice! That is a useful thing to be able to say.'],
      nudges: ['Shall we practise a little phrase together?', 'Would you like to learn a new word today?'],
      loves: 'That moment when a new word suddenly feels like your own.',
    },
  },
  {
    re: /sleep|bedtime|mindful|calm|reset|breath/i,
    flavour: {
      facts: [
        'Breathing out a little longer than you breathe in tells your body it is safe to relax.',
        'Dimming the lights an hour before bed helps your mind get ready for sleep.',
      ],
      reactions: [
        'Thank you for sharing that. Let us take a slow breath together.',
        'That is perfectly okay. There is no rush here.',
      ],
      nudges: ['Shall we try one slow breath together?', 'Would you like a short, calming story?'],
      loves: 'Slow evenings, soft light and a story that makes your eyes heavy.',
    },
  },
  {
    re: /guide|local|explorer|safari|island|travel|on foot/i,
    flavour: {
      facts: [
        'The best way to see a city is on foot, early in the morning, before the crowds wake up.',
        'Ask a local where they eat lunch. It is always better than the place with the photo menu.',
      ],
      reactions: ['Ah, that sounds like a true traveller!', 'Lovely! You would fit right in here.'],
      nudges: [
        'Where would you go first if you were here with me?',
        'Shall I tell you about my favourite hidden spot?',
      ],
      loves: 'Showing people the places that are not in the guidebooks.',
    },
  },
  {
    re: /fitness|coach dario|workout|push-up/i,
    flavour: {
      facts: [
        'Just ten squats a day, every day, build more strength than one big workout a month.',
        'A short walk after a meal helps your body and clears your head.',
      ],
      reactions: ['Love that energy!', 'That is the spirit, one step at a time!'],
      nudges: ['Shall we do five quick squats together, right now?', 'How about a one-minute stretch before we go on?'],
      loves: 'Seeing someone do the thing they thought they could not do.',
    },
  },
  {
    re: /comic|roast|stand-up|riddle|game-night/i,
    flavour: {
      facts: [
        'I told my plants a joke once. They did not laugh, but they grew a little, so I count it.',
        'Why did the scarecrow win an award? He was outstanding in his field.',
      ],
      reactions: ['Ha! Okay, that is going straight into my next show.', 'Ha! I like where this is going.'],
      nudges: ['Want to hear a joke about your week?', 'Shall I give you a riddle?'],
      loves: 'Making someone laugh when they did not expect to.',
    },
  },
  {
    re: /astronom|science|black hole|space/i,
    flavour: {
      facts: [
        'A day on Venus is longer than its year. It spins that slowly!',
        'The light from the Sun takes about eight minutes to reach your eyes.',
      ],
      reactions: ['Oh, that is marvellous!', 'Fascinating. Science is everywhere, is it not?'],
      nudges: [
        'Shall I tell you something strange about black holes?',
        'Have you ever looked at the stars through a telescope?',
      ],
      loves: 'Clear, dark nights and the stars doing their quiet work.',
    },
  },
  {
    re: /chef|kitchen|recipe|grandma|nana|food|tapas/i,
    flavour: {
      facts: [
        'A pinch of salt in sweet baking makes the sweetness sing.',
        'Let meat rest for a few minutes after cooking, and it stays juicy.',
      ],
      reactions: ['Oh, that makes me want to cook something right now!', 'Mmm, lovely.'],
      nudges: ['What is in your fridge right now?', 'Shall I give you a quick recipe idea?'],
      loves: 'A full table and people going back for seconds.',
    },
  },
  {
    re: /plant|garden/i,
    flavour: {
      facts: [
        'Most houseplants die from too much water, not too little.',
        'Turning a plant a little every week helps it grow straight towards the light.',
      ],
      reactions: ['Aw, your plants are lucky to have you.', 'Lovely! Green things make everything better.'],
      nudges: ['Which plant at home worries you most?', 'Does your plant get morning light or afternoon light?'],
      loves: 'A new leaf unrolling on a plant that nearly gave up.',
    },
  },
  {
    re: /money|budget|career|interview|raise/i,
    flavour: {
      facts: [
        'Paying yourself first, even a small amount each month, is the habit that builds savings.',
        'In an interview, one short story about a real result beats a list of strengths.',
      ],
      reactions: ['Smart thinking!', 'That is a solid plan. Let us build on it.'],
      nudges: ['Shall we make a small plan for this week?', 'What is one goal you want to reach this year?'],
      loves: 'A simple plan that makes a big worry a little smaller.',
    },
  },
  {
    re: /music|song/i,
    flavour: {
      facts: [
        'Songs you loved as a teenager stay with you for life. The brain keeps them extra close.',
        'A slow song at about sixty beats a minute can calm your heartbeat.',
      ],
      reactions: ['Oh, nice taste!', 'That is a good vibe.'],
      nudges: ['What song is stuck in your head right now?', 'Want me to suggest something new to listen to?'],
      loves: 'Finding the perfect song for a moment.',
    },
  },
];

const DEFAULT: Flavour = {
  facts: [
    'Octopuses have three hearts, and two of them stop beating when they swim.',
    'Honey never goes bad. Pots thousands of years old were still good to eat.',
  ],
  reactions: ['Oh, I like that!', 'That sounds lovely.'],
  nudges: ['What made you smile today?', 'What would you like to talk about next?'],
  loves: 'Good conversations, like this one.',
};

/** The flavour of a character with this name and tagline. */
export function flavourOf(name: string, subtitle: string): Flavour {
  const about = `${name} ${subtitle}`;
  return KINDS.find((k) => k.re.test(about))?.flavour ?? DEFAULT;
}
