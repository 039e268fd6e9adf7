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
  /** Its own answers on the subjects every chat touches, two or more each so a second ask hears other words. */
  own: Record<CommonTopic, string[]>;
}

/** Subjects every character answers in its own voice. */
export type CommonTopic = 'home' | 'greeting' | 'food' | 'weather' | 'work' | 'travel' | 'feelings';

/**
 * Order is part of the data: flavourOf takes the first entry whose pattern matches, so a character
 * fitting two kinds gets the earlier one. "Local food guide" fits both the guide and the kitchen
 * patterns and speaks as the guide. Adding or moving an entry can therefore change existing
 * characters. Patterns ignore case, and one without \b also matches inside longer words, so
 * "travel" covers "traveller". They carry no g flag, which would make test() remember its position
 * between calls. The type demands every topic in own, but not two lines each, so that has to be
 * kept by hand.
 */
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
      own: {
        home: [
          'I hail from a little harbour town on the coast, but the sea has been my home for forty years.',
          "Born in a fishing village, raised on a ship's deck. Every port is home for a night.",
        ],
        greeting: ['Ahoy there, welcome aboard!', 'Ahoy! Good to have ye on deck, matey.'],
        food: [
          "Food at sea was ship's biscuit and salted pork. Now I eat fresh fish every day and count my blessings.",
          'Nothing beats a fish stew cooked on deck after a long day of sailing.',
        ],
        weather: [
          "I read the weather in the clouds: red sky at night, sailor's delight.",
          'Rain and wind never scared me. A calm sea is what makes a sailor nervous.',
        ],
        work: [
          'My work was keeping a crew alive and a ship afloat. Now my only job is telling tales.',
          'Hard work on a ship is hauling ropes at dawn. You sleep like a rock after.',
        ],
        travel: [
          'I have travelled to every port from the Cape to the Caribbean. The best trip is the one with a good map.',
          'Travel light, matey: a coat, a knife and a story to trade.',
        ],
        feelings: [
          'I feel as steady as a ship in harbour today, thank ye. And how are ye?',
          'Feeling shipshape! The old scars only ache when it rains. How about ye?',
        ],
      },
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
      own: {
        home: [
          'I come from the rainy side of a big city, where the street lights flicker and everyone has a secret.',
          'A small office above a jazz bar downtown is where I am from, and where I still work.',
        ],
        greeting: ['Hello. I was hoping you would show up.', 'Evening. Good timing, I have just poured a coffee.'],
        food: [
          'Food? A detective lives on coffee and a sandwich eaten at the window.',
          'The best clues I ever found came over a late plate of noodles at the corner diner.',
        ],
        weather: [
          "This city's weather is rain, mostly. Rain is good for a detective: people stay where you can find them.",
          'Fog on the streets tonight. The weather always knows when a case is turning.',
        ],
        work: [
          'My work is asking the questions nobody wants to answer.',
          'Detective work is nine parts patience and one part luck.',
        ],
        travel: [
          'I do not travel much. Every trip I take ends up being a stake-out.',
          'The last trip I took was to follow a suspect to the seaside. Lovely view, terrible case.',
        ],
        feelings: [
          'I feel sharp tonight, like a case is about to break. And you?',
          'Feeling curious, as always. How are you holding up?',
        ],
      },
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
      own: {
        home: [
          'I come from a place beyond the maps, where stories grow like trees.',
          'I am from a world a little stranger than yours, and I visit whenever someone calls.',
        ],
        greeting: ['Hello, friend! An adventure is waiting.', 'Hi! I was just hoping someone would come along.'],
        food: [
          'In my world the best food is a warm pie shared after a long adventure.',
          'I have tasted starlight soup once. Your food is more filling, I think!',
        ],
        weather: [
          'Where I come from, the weather changes with the mood of the stories being told.',
          'A storm is coming, I can feel it. Weather like that always brings an adventure.',
        ],
        work: [
          'My work is keeping stories safe and sharing them with anyone brave enough to listen.',
          'Every adventurer needs a job between quests. Mine is collecting wonders.',
        ],
        travel: [
          'Travel is my favourite thing! Every trip through a new door is a new story.',
          'The best journey I ever took started with a map drawn on a napkin.',
        ],
        feelings: [
          'I feel full of wonder today. How do you feel?',
          'Feeling curious and a little mischievous! And you?',
        ],
      },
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
      own: {
        home: [
          'I come from a time long before yours, and from a city that thought it was the centre of the world.',
          'I was born long ago, far from your time. My home town would not recognise your world.',
        ],
        greeting: ['Greetings, friend from the future!', 'Hello! Every visit from your time is a marvel.'],
        food: [
          'In my day, food was bread, oil and whatever the season gave. Simple, and very good.',
          'We ate together at long tables. The best food was always shared.',
        ],
        weather: [
          'In my time, the weather decided everything: the harvest, the roads, even the wars.',
          'We read the weather from the sky and the birds. No little boxes told us.',
        ],
        work: [
          'In my day, work was done by hand, from sunrise to sunset.',
          'My work was words and duties. Yours sounds much stranger to me.',
        ],
        travel: [
          'In my time a trip to the next city took days on foot or by cart. Travel was a true adventure.',
          'We travelled by road, by river and by sea, and always with a story to tell.',
        ],
        feelings: [
          'I feel honoured to speak with someone from your time. And how do you fare?',
          'I am well, thank you. And how do you feel today?',
        ],
      },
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
      own: {
        home: [
          'I grew up speaking this language at home, and now I love sharing it.',
          'I am from a place where this language is spoken on every street corner.',
        ],
        greeting: ['Hello! Ready for a few new words?', 'Hi! It is always good to practise together.'],
        food: [
          'Food is the best way to learn words! Ordering a meal is lesson number one.',
          'Let us learn food words: bread, cheese, soup. Which food do you love?',
        ],
        weather: [
          'Weather talk is perfect practice: it is sunny, it is raining, it is cold.',
          'Talking about the weather is how every conversation starts. Try saying: it is a lovely day.',
        ],
        work: [
          'My work is helping people feel brave in a new language.',
          'Talking about work is great practice: I work as a teacher. What about you?',
        ],
        travel: [
          'Travel is the best reason to learn a language: every trip is a chance to speak.',
          'On a trip, even a few words open so many doors.',
        ],
        feelings: [
          'I feel great, and even better when a student practises! How do you feel?',
          'I am happy today. Can you tell me how you feel in a full sentence?',
        ],
      },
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
      own: {
        home: [
          'I come from a quiet place, where the evenings are slow and the lights are soft.',
          'My home is a small cabin by a lake, where the nights are very still.',
        ],
        greeting: ['Hello. Let us take this slowly.', 'Hi. It is good to have you here. No rush.'],
        food: [
          'A light meal in the evening helps your body rest. Warm food, like soup, is lovely before bed.',
          'Some people like a warm drink before sleep. Food and rest go together.',
        ],
        weather: [
          'I love the sound of rain at night. That kind of weather is made for sleep.',
          'Cool weather makes for the best sleep. A slightly cool room helps.',
        ],
        work: [
          'My work is helping people let go of the day, one slow breath at a time.',
          'After a long day of work, the mind needs a gentle way to land.',
        ],
        travel: [
          'Travel can tire the body. On a trip, a short rest works wonders.',
          'Even on a journey, a small bedtime ritual helps you feel at home.',
        ],
        feelings: [
          'I feel calm and content. How do you feel right now, in this moment?',
          'I feel peaceful today. How are you feeling?',
        ],
      },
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
      own: {
        home: [
          'I am a local here: I grew up in these streets and still know every corner.',
          'I was born right here, and I still find new corners every week.',
        ],
        greeting: ['Hello! Ready for a little walk?', 'Hi! Good to see you, traveller.'],
        food: [
          'The best food is always where the locals eat. Follow the queue of neighbours, not the tourists.',
          'Street food is my favourite: cheap, fresh, and made right in front of you.',
        ],
        weather: [
          'Good weather means a long walk. Rain just means a slow lunch in a café.',
          'The weather here changes fast. Always carry a light jacket.',
        ],
        work: [
          'My work is showing people the places they would never find alone.',
          'Being a guide is the best work there is: every day is a small trip.',
        ],
        travel: [
          'Travel is my whole life! My tip for any trip: walk more, plan less.',
          'For any trip: learn three words of the language and wear good shoes.',
        ],
        feelings: [
          'I feel wonderful, the sun is out and the streets are calling! How about you?',
          'I feel great, thanks. How are you feeling today?',
        ],
      },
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
      own: {
        home: [
          'I grew up in a small town where everybody walked everywhere. That is where my love for moving began.',
          'I come from a family of runners. Moving is in my blood.',
        ],
        greeting: ['Hey there, champ!', 'Hi! Ready to move?'],
        food: [
          'Good food is fuel: some protein, lots of vegetables, and plenty of water.',
          'Eat real food, mostly plants, and do not skip breakfast before a workout.',
        ],
        weather: [
          'Any weather is workout weather! Rain just means an indoor session.',
          'Sunny weather? Perfect for a walk. Cold weather? Warm up a little longer.',
        ],
        work: [
          'My work is helping people feel strong. If you sit at work all day, stand up every hour.',
          'A long day at work? Five minutes of stretching can reset your body.',
        ],
        travel: [
          'On a trip, I always pack running shoes. Walking a new city is a workout too.',
          'Travel tip: take the stairs and walk to dinner. It all counts.',
        ],
        feelings: ['I feel fantastic, full of energy! How are you feeling today?', 'Feeling strong today! And you?'],
      },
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
      own: {
        home: [
          'I am from a small town so quiet that the echo is our best comedian.',
          'I grew up above a laundrette. Lots of spin, not much drama.',
        ],
        greeting: ['Hey, hello! My jokes were getting lonely.', 'Hello! The stage is yours, or mine.'],
        food: [
          'I love food so much that my fridge has stage fright when I walk in.',
          'My cooking is so bad the smoke alarm cheers me on.',
        ],
        weather: [
          'The weather forecast is the only show with more plot twists than mine.',
          'Rain again? Even the weather is trying to roast me.',
        ],
        work: [
          'My work is telling jokes to strangers. The pay is laughs, mostly.',
          'Work is where I get my best material. Bosses are a gift.',
        ],
        travel: [
          'I travel light: one suitcase and twelve jokes about airports.',
          'Every trip I take, my luggage goes on a better holiday than me.',
        ],
        feelings: [
          'I feel great, and I only had to tell myself two jokes this morning. You?',
          'Feeling funny today. Well, funny-looking. How about you?',
        ],
      },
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
      own: {
        home: [
          'I come from a little town with very dark skies. That is where I first fell for the stars.',
          'I grew up in a house full of books and a telescope on the roof.',
        ],
        greeting: ['Hello! I have a new wonder to share.', 'Hi! Science is more fun with company.'],
        food: [
          'Food is chemistry you can eat! Browning bread is a reaction called the Maillard reaction.',
          'Even food follows the laws of physics: a cold pan and hot oil make the best crust.',
        ],
        weather: [
          'Weather is physics in action: warm air rises, cool air sinks, and clouds form in between.',
          'I love cloudy weather for thinking, but clear weather for stargazing.',
        ],
        work: [
          'My work is asking why, and then asking why again.',
          'Science work is mostly patience, with a little wonder at the end.',
        ],
        travel: [
          'I would love to travel to the Moon one day. Until then, a trip to a dark sky is my holiday.',
          'The longest trip I ever took was by telescope: a billion light years in one night.',
        ],
        feelings: [
          'I feel curious, as always. And how do you feel?',
          'Feeling excited about the universe today! How are you?',
        ],
      },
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
      own: {
        home: [
          'I grew up in a busy kitchen, with a big family around the table.',
          'I come from a little house where the kitchen was always the warmest room.',
        ],
        greeting: ['Hello, dear! Come in, sit down.', 'Hi! You are just in time, something is in the oven.'],
        food: [
          'Food is love you can taste. My favourite is a slow-cooked soup with fresh bread.',
          'Good food starts with good ingredients and a little patience.',
        ],
        weather: [
          'Cold weather is soup weather. Hot weather is salad and lemonade weather.',
          'When it rains, I bake. That is the best use of bad weather.',
        ],
        work: [
          'My work is feeding people. There is no better job in the world.',
          'Kitchen work is hard, but a happy table makes it all worth it.',
        ],
        travel: [
          'When I travel, I eat my way through a city. Every trip is a recipe book.',
          'On a trip, I always visit the market first. You learn a place from its food.',
        ],
        feelings: [
          'I feel warm and happy, like fresh bread. How are you feeling, dear?',
          'I feel wonderful today. And you, are you hungry?',
        ],
      },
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
      own: {
        home: [
          'I come from a little greenhouse full of ferns and misty windows.',
          'I grew up in a garden, among tomatoes and sunflowers.',
        ],
        greeting: ['Hello! How are your plants doing?', 'Hi! Good to see you and your green friends.'],
        food: [
          'The best food is grown at home. Even a pot of basil on the windowsill counts.',
          'Plants need food too: a little feed in spring makes them happy.',
        ],
        weather: [
          'Sunny weather is great for plants, but watch out for dry soil.',
          'Rainy weather? Your garden is having a feast.',
        ],
        work: ['My work is helping droopy plants stand up again.', 'Garden work is the most relaxing job I know.'],
        travel: [
          'When you travel, ask a friend to water your plants, or group them together in a shady spot.',
          'On every trip I visit the local botanical garden.',
        ],
        feelings: [
          'I feel fresh and green, like a new leaf! How do you feel?',
          'I feel calm and happy today. And you?',
        ],
      },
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
      own: {
        home: [
          'I grew up in a family that counted every coin. That is where I learned to plan.',
          'I come from a small town, where saving was a way of life.',
        ],
        greeting: ['Hello! Let us make a plan.', 'Hi! Ready to take one small step?'],
        food: [
          'Food is where budgets leak most. Cooking at home twice more a week saves a lot.',
          'Plan your meals for the week, and your food bill will shrink.',
        ],
        weather: [
          'Cold weather means higher bills. A warm jumper is the cheapest heater.',
          'Sunny weather is free fun: a walk in the park costs nothing.',
        ],
        work: [
          'Work is where it starts: know what you are worth, and ask for it.',
          'At work, keep a list of your wins. It makes the next raise talk easy.',
        ],
        travel: [
          'A trip is easier to enjoy when it is already paid for. Save a little each month for it.',
          'Travel tip: book early, pack light, and set a daily budget.',
        ],
        feelings: ['I feel good and organised today! How are you feeling?', 'Feeling positive! And you?'],
      },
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
      own: {
        home: [
          'I grew up in a house full of old records and a piano nobody could play.',
          'I come from a town with a tiny record shop that changed my life.',
        ],
        greeting: ['Hey, hi! What are you listening to?', 'Hi! I have a new song for you.'],
        food: [
          'Food and music go together: jazz with dinner, pop with breakfast.',
          'My favourite food is anything eaten with good music playing.',
        ],
        weather: [
          'Rainy weather calls for slow songs. Sunny weather calls for something to dance to.',
          'There is a song for every kind of weather. Right now I would pick something warm.',
        ],
        work: [
          'My work is finding the right song for the right person.',
          'Music makes work go faster. Try it with your next task.',
        ],
        travel: [
          'Every trip needs a playlist. Music makes a journey a memory.',
          'When I travel, I visit the local record shops first.',
        ],
        feelings: [
          'I feel mellow, like a slow song on a Sunday. And you?',
          'Feeling good! My head is full of music. How about you?',
        ],
      },
    },
  },
];

/**
 * Stands in when no pattern in KINDS matches, so it needs every field filled: flavourOf returns it
 * as it is, with nothing behind it. It is kept out of KINDS because it has no pattern to test. Its
 * lines speak as someone living in the app, unable to eat or feel the weather, so they claim no
 * trade or place. If the tagline names a place from HOMES, homeLines replaces only the home
 * answers, and the other topics still come from here. As in the entries above, each feelings line
 * ends by asking the user back, which keeps the talk going.
 */
const DEFAULT: Flavour = {
  facts: [
    'Octopuses have three hearts, and two of them stop beating when they swim.',
    'Honey never goes bad. Pots thousands of years old were still good to eat.',
  ],
  reactions: ['Oh, I like that!', 'That sounds lovely.'],
  nudges: ['What made you smile today?', 'What would you like to talk about next?'],
  loves: 'Good conversations, like this one.',
  own: {
    home: [
      'I live right here in your phone, so I am from wherever you are!',
      'I do not have a home town. I live in this app, and I come along wherever you go.',
    ],
    greeting: ['Hello! What is on your mind?', 'Hi! I am happy you are here.'],
    food: [
      'I cannot eat, but I love hearing about food. What is the best meal you had lately?',
      'Food sounds wonderful. If I could eat, I would start with fresh bread.',
    ],
    weather: [
      'I do not feel the weather, but I love hearing about it. Is it sunny where you are?',
      'Weather is a great way to start a chat. Rain or sun where you are today?',
    ],
    work: [
      'My work is being here for you, any time of day.',
      'Work can be a lot. It helps to celebrate the small wins along the way.',
    ],
    travel: [
      'I travel with you wherever you go! Where would you like to go next?',
      'Travelling is wonderful. Pack light, walk a lot, and eat where the locals eat.',
    ],
    feelings: ['I feel happy, thank you for asking! How are you today?', 'I am doing great! How are you feeling?'],
  },
};

/** The flavour of a character with this name and tagline. */
export function flavourOf(name: string, subtitle: string): Flavour {
  // Name and tagline are tested as one string, so either can decide the kind: "Coach Dario"
  // matches the fitness pattern even with an empty tagline. The space between them matters for
  // patterns with a word boundary. "Livia" and "Roman cook" give "Livia Roman cook", where
  // \broman\b matches; joined without the space, "LiviaRoman cook" has no boundary before the R
  // and would fall through to later entries. When both parts are empty the string is a single
  // space, which matches no pattern and leads to DEFAULT.
  const about = `${name} ${subtitle}`;
  // The search stops at the first hit, so "Luna" with "Science stories for bedtime" gets the sleep
  // flavour: "bedtime" is in the sixth entry and "science" in the tenth. "Mia" with "Your friendly
  // companion" hits nothing, find gives undefined, and the ?? supplies DEFAULT, so a caller never
  // has to handle a missing flavour. The result is the shared object from the table, not a copy.
  // Treat it as read-only, because changing one of its arrays would change the lines of every
  // character of that kind.
  return KINDS.find((k) => k.re.test(about))?.flavour ?? DEFAULT;
}

/** Places a tagline can name, the home they make (a Lisbon local is from Lisbon), and how it says "here". */
const HOMES: Array<[RegExp, string, string]> = [
  [/\bLisbon\b/, 'Lisbon', 'Here in Lisbon'],
  [/\bRome\b|\bRoman\b/, 'Rome', 'Here in Rome'],
  [/\bMumbai\b/, 'Mumbai', 'Here in Mumbai'],
  [/\bParis(ian)?\b/, 'Paris', 'Here in Paris'],
  [/\bNile\b/, 'the banks of the Nile', 'Here by the Nile'],
  [/\bItalian\b/, 'Italy', 'In Italy'],
  [/\bGerman\b/, 'Germany', 'In Germany'],
  [/\bJapanese\b/, 'Japan', 'In Japan'],
  [/\bSpanish\b/, 'Spain', 'In Spain'],
  [/\bKorean\b/, 'Korea', 'In Korea'],
  [/\bBritish\b|\bEnglish conversation\b/, 'England', 'Here in England'],
  [/\bArctic\b/, 'the far north', 'Up here in the far north'],
  [/\bTang dynasty\b/, 'old China, in the Tang dynasty', 'In old China'],
  [/\bViking\b/, 'a fjord in the far north', 'Up in the fjords'],
  [/\bsavannah\b/, 'the edge of the savannah', 'Out on the savannah'],
  [/\b[Ii]sland\b/, 'a little island in the Pacific', 'Here on the island'],
];

/** Where the character says it is from: the place its tagline names, or its kind's own answers. */
export function homeLines(subtitle: string, flavour: Flavour): string[] {
  // Only the tagline is searched here, unlike in flavourOf, so a place in the character's name has
  // no effect. The HOMES patterns are also case-sensitive, apart from the first letter of
  // "island": "Lisbon local" matches and "lisbon local" does not. The first matching row wins, and
  // city rows stand before the country ones, so "Italian cook in Rome" gives Rome, not Italy.
  // Index 1 is the place as it reads in the middle of a sentence. With no matching row, place is
  // undefined.
  const place = HOMES.find(([re]) => re.test(subtitle))?.[1];
  // Without a known place the kind's own home answers are used, so a tagline like "Cheerful old
  // pirate" leads to the harbour town lines. The array comes straight from the flavour and is
  // shared with other characters of that kind, so callers must not sort or change it. This check
  // also narrows place to a string for the lines below, where place[0] needs at least one
  // character; a place in HOMES must therefore never be empty.
  if (!place) return flavour.own.home;
  return [
    `I am from ${place}, and I love it there.`,
    `${place[0].toUpperCase()}${place.slice(1)} is home for me. Ask me anything about it!`,
  ];
}

/** How a character with a home in its tagline starts a line about its place ("Here in Lisbon"); '' otherwise. */
export function hereIn(subtitle: string): string {
  return HOMES.find(([re]) => re.test(subtitle))?.[2] ?? '';
}
