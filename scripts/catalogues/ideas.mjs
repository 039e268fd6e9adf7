// Conversation ideas: the openings a user can send with one tap. Each opening
// must make sense to any character, since the panel offers them in every call.

const joke = [
  'a: Why did the scarecrow win an award? Because he was outstanding in his field! 🌾',
  "I told my plant a joke. It didn't laugh, but I could tell it was rooting for me. 🌱",
  "Why don't eggs tell secrets? They'd crack each other up! 🥚",
  'What do you call a sleeping dinosaur? A dino-snore! 🦕',
  'Why did the bicycle fall over? It was two-tired. 🚲',
  "What do you call cheese that isn't yours? Nacho cheese! 🧀",
  'Why did the maths book look so sad? It had too many problems. 📚',
].join('|');

/**
 * Seven alternative openings in a single template line, parted by bars. The "a:" marker stands on
 * the first riddle alone because join puts the whole list on one line: the result begins "a: What
 * has keys ...|What gets wetter ...". Whichever riddle comes first must carry the marker, so take
 * care when reordering or removing the first entry. A riddle's text must not contain a bar, which
 * would split it in two, and each has to make sense alone, without the others around it. The
 * riddle_me topic uses this as its template and leaves its content empty.
 */
const riddles = [
  "a: What has keys but can't open a single lock? Take a guess! 🎹",
  'What gets wetter the more it dries? Any idea?',
  'I have cities but no houses, forests but no trees, and water but no fish. What am I? 🗺️',
  'What can travel around the world while staying in a corner? ✉️',
  'The more of me you take, the more you leave behind. What am I? 👣',
  'What has a neck but no head? 🍾',
  'What goes up but never comes down? 🎂',
].join('|');

/**
 * A short scripted scene, one step per array entry. Here join uses a line break, while the bars
 * inside the second entry part three alternative greetings for the same step. Lines marked "u:"
 * are worded as the user and "a:" as the character; the bare word "input" has no marker and stands
 * where the user's own order belongs. The last line has to follow any of the greetings and any
 * order, which is why it asks the price without naming a drink. Café Lumen appears in just one
 * greeting, so later steps cannot refer to it.
 */
const cafe = [
  'u: Can we practise ordering at a café?',
  'a: Of course! Welcome to Café Lumen ☕ What can I get you today?|Hi there, welcome in! What would you like?|Good morning! What are we having today?',
  'input',
  'u: Great, and how much is that, please?',
].join('\n');

/**
 * Built in the same four steps as the café scene: request, greeting, the user's own turn,
 * follow-up. Each of the three greetings ends by prompting for an answer, about the user, the
 * reason for applying or a strength, so the "input" step has something to respond to whichever is
 * used. The closing line leaves the role-play and asks for feedback on that answer, so it depends
 * on "input" coming before it; without that step there would be nothing to judge. A new greeting
 * should put one interview question and contain no bar or line break.
 */
const interview = [
  "u: Let's do a quick job-interview warm-up.",
  "a: Thanks for coming in! Let's start easy: tell me a little about yourself.|Great to meet you. So, what made you apply for this role?|Welcome! What would you say is your biggest strength?",
  'input',
  'u: How did I do? Give me one tip to sound more confident.',
].join('\n');

/**
 * This scene has two alternative greetings where the café and interview scenes have three, so code
 * reading these templates should not count on a fixed number. One asks about a reservation and the
 * other for a name, and the closing request for a room with a view fits after an answer to either.
 * Like the other templates, it belongs to a topic whose content is empty. SHORT_GROUPS and the
 * experiences that reuse an idea list none of these topics; since the short form carries just
 * title and opening, adding hotel_check_in there would give it an empty opening.
 */
const hotel = [
  "u: Let's role-play checking in at a hotel.",
  'a: Good evening and welcome to the Harbour View Hotel! Do you have a reservation?|Hello, welcome! Checking in tonight? May I have your name, please?',
  'input',
  'u: Could I have a room with a view, please?',
].join('\n');

/** Full form: six groups. */
export const IDEA_GROUPS = [
  {
    title: 'Get talking',
    topics: [
      {
        id: 'talk_for_hours',
        title: 'Your favourite topic',
        content: "What's something you could talk about for hours?",
        is_one_liner: true,
      },
      {
        id: 'surprising_day',
        title: 'A surprising day',
        content: 'Tell me about the most surprising day of your life.',
        is_one_liner: true,
        hidden: false,
      },
      {
        id: 'tiny_joys',
        title: 'Small joys',
        content: 'What are three small things that always make your day better?',
      },
      {
        id: 'advice_younger_self',
        title: 'Advice to your younger self',
        content: 'If you could give your younger self one piece of advice, what would it be?',
      },
      {
        id: 'perfect_day',
        title: 'Your perfect day',
        content: 'Describe your perfect day, from breakfast to bedtime.',
      },
      {
        id: 'unpopular_opinion',
        title: 'An unpopular opinion',
        content: "What's an opinion you have that most people disagree with?",
        hidden: false,
      },
      {
        id: 'hidden_talent',
        title: 'Hidden talents',
        content: "Do you have a hidden talent? I'll tell you mine after.",
      },
    ],
  },
  {
    title: 'Practise a language',
    topics: [
      { id: 'order_coffee', title: '☕ Order a coffee', content: '', template: cafe, is_one_liner: true },
      {
        id: 'hotel_check_in',
        title: '🏨 Check in at a hotel',
        content: '',
        template: hotel,
        is_one_liner: true,
        hidden: false,
      },
      {
        id: 'useful_phrase',
        title: 'One useful phrase',
        content: 'Teach me one phrase I can use today, and quiz me on it later.',
        is_one_liner: true,
      },
      {
        id: 'correct_my_sentence',
        title: 'Fix my sentences',
        content: "I'll write a few sentences about my week. Please correct my mistakes kindly.",
      },
      {
        id: 'describe_picture',
        title: 'Describe your room',
        content: "Let's practise describing things. Ask me to describe the room I'm in.",
      },
      {
        id: 'small_talk_weather',
        title: 'Small talk practice',
        content: "Let's practise small talk. Start with the weather and keep it going.",
      },
      {
        id: 'slang_words',
        title: 'Everyday slang',
        content: 'What are three slang words people really use, and when should I use them?',
      },
    ],
  },
  {
    title: 'Learn something',
    topics: [
      {
        id: 'explain_like_five',
        title: 'Explain it simply',
        content: 'Explain how the internet works as if I were five years old.',
      },
      { id: 'black_holes', title: 'Black holes', content: 'What would happen if I fell into a black hole?' },
      {
        id: 'why_sky_blue',
        title: 'Why is the sky blue?',
        content: 'Why is the sky blue, and why are sunsets orange?',
      },
      {
        id: 'history_moment',
        title: 'A moment in history',
        content: 'Which moment in history would you most like to have seen with your own eyes?',
      },
      {
        id: 'memory_tricks',
        title: 'Memory tricks',
        content: 'Teach me a trick to remember names and numbers better.',
      },
      {
        id: 'money_basics',
        title: 'Budget basics',
        content: 'Help me make a simple budget for next month. Ask me what I earn and spend.',
      },
      { id: 'riddle_me', title: 'Riddle me this', content: '', template: riddles },
    ],
  },
  {
    title: 'Food & recipes',
    topics: [
      {
        id: 'fridge_dinner',
        title: 'Dinner from my fridge',
        content: 'I have eggs, rice, spinach and a lemon. What can I cook tonight?',
        is_one_liner: true,
      },
      {
        id: 'comfort_food',
        title: 'Comfort food',
        content: "What's your favourite comfort food, and how do you make it?",
      },
      {
        id: 'breakfast_ideas',
        title: 'Better breakfasts',
        content: 'Give me three quick breakfast ideas that keep me full until lunch.',
      },
      {
        id: 'dinner_party',
        title: 'Plan a dinner party',
        content: "I'm having four friends over on Saturday. Help me plan the menu.",
      },
      {
        id: 'world_dish',
        title: 'A dish from far away',
        content: 'Tell me about a dish from another country that I should try.',
      },
      {
        id: 'baking_first_bread',
        title: 'Bake my first bread',
        content: 'Walk me through baking my very first loaf of bread, step by step.',
      },
    ],
  },
  {
    title: 'Travel',
    topics: [
      {
        id: 'weekendPlan',
        title: 'A lazy Sunday plan',
        content: 'Plan me a perfect lazy Sunday, hour by hour.',
        is_one_liner: true,
      },
      {
        id: 'dream_trip',
        title: 'Your dream trip',
        content: 'If you could travel anywhere tomorrow, where would you go and why?',
      },
      { id: 'packing_list', title: 'Pack light', content: 'Help me pack for a week away with only one small bag.' },
      {
        id: 'weekend_city',
        title: 'Weekend in a new city',
        content: "I have two days in a city I've never visited. How should I spend them?",
      },
      { id: 'hidden_gem', title: 'Hidden gems', content: "What's a place most tourists miss but locals love?" },
      {
        id: 'travel_phrases',
        title: 'Phrases for the road',
        content: 'What are five phrases every traveller should know in the local language?',
      },
      {
        id: 'travel_mishap',
        title: 'Travel mishaps',
        content: "What's the funniest thing that ever went wrong on a trip?",
      },
    ],
  },
  {
    title: 'Games & wellbeing',
    topics: [
      { id: 'tell_joke', title: '😄 Tell me a joke', content: '', template: joke, is_one_liner: true },
      {
        id: 'interview_warm_up',
        title: '💼 Job interview warm-up',
        content: '',
        template: interview,
        is_one_liner: true,
      },
      {
        id: 'breathing_reset',
        title: 'Two-minute reset',
        content: 'Guide me through a two-minute breathing exercise.',
        is_one_liner: true,
        hidden: false,
      },
      {
        id: 'twenty_questions',
        title: 'Twenty questions',
        content: "Let's play twenty questions. I'm thinking of an animal: start guessing!",
      },
      { id: 'would_you_rather', title: 'Would you rather', content: "Let's play 'would you rather'. You go first." },
      {
        id: 'story_together',
        title: 'Write a story together',
        content: "Let's write a story together. You start with one sentence, then it's my turn.",
      },
      { id: 'sleep_story', title: 'A bedtime story', content: 'Tell me a short, calm bedtime story about the sea.' },
      { id: 'gratitude', title: 'Three good things', content: 'Ask me about three good things that happened today.' },
    ],
  },
];

/** Short form: five groups of title and opening only. */
export const SHORT_GROUPS = [
  { title: 'Get talking', ids: ['talk_for_hours', 'surprising_day', 'tiny_joys', 'perfect_day', 'hidden_talent'] },
  {
    title: 'Practise a language',
    ids: ['useful_phrase', 'correct_my_sentence', 'describe_picture', 'small_talk_weather', 'slang_words'],
  },
  {
    title: 'Learn something',
    ids: ['explain_like_five', 'black_holes', 'why_sky_blue', 'history_moment', 'memory_tricks'],
  },
  { title: 'Food & travel', ids: ['fridge_dinner', 'comfort_food', 'world_dish', 'dream_trip', 'weekend_city'] },
  {
    title: 'Games & wellbeing',
    ids: ['breathing_reset', 'twenty_questions', 'would_you_rather', 'story_together', 'sleep_story', 'gratitude'],
  },
];

/**
 * Experiences: ready-made starts shown as cards. `prompt` is the opening; most
 * reuse an idea's opening by id (`idea`), a few have their own, three have none.
 * `face` names the character whose portrait illustrates the card.
 */
export const EXPERIENCE_ROWS = [
  {
    id: 'talk',
    title: 'Just talk',
    experiences: [
      {
        id: 'Talk about anything',
        title: 'Talk about anything',
        subtitle: 'No plan, just a good chat',
        face: 'Mira Solenne',
      },
      {
        id: 'Your favourite topic',
        title: 'Your favourite topic',
        subtitle: 'Share what lights you up',
        idea: 'talk_for_hours',
        face: 'Juno Park',
      },
      {
        id: 'Advice to your younger self',
        title: 'Advice to your younger self',
        subtitle: 'Look back, kindly',
        idea: 'advice_younger_self',
        face: 'Aunt Fenna',
      },
      {
        id: 'Your perfect day',
        title: 'Your perfect day',
        subtitle: 'From breakfast to bedtime',
        idea: 'perfect_day',
        face: 'Theo Lindqvist',
      },
      {
        id: 'Meet someone new',
        title: 'Meet someone new',
        subtitle: 'Say hi and see where it goes',
        face: 'Benji Okoro',
      },
    ],
  },
  {
    id: 'languages',
    title: 'Practise a language',
    experiences: [
      {
        id: 'Order a coffee',
        title: 'Order a coffee',
        subtitle: 'Role-play at a café',
        prompt: "Let's role-play: you're the barista and I'm ordering a coffee.",
        face: 'Madame Colette',
      },
      {
        id: 'One useful phrase',
        title: 'One useful phrase',
        subtitle: 'Learn it, use it today',
        idea: 'useful_phrase',
        face: 'Hiro Tanaka',
      },
      {
        id: 'Fix my sentences',
        title: 'Fix my sentences',
        subtitle: 'Gentle corrections',
        idea: 'correct_my_sentence',
        face: 'Mr. Ashford',
      },
      {
        id: 'Small talk practice',
        title: 'Small talk practice',
        subtitle: 'Never run out of words',
        idea: 'small_talk_weather',
        face: 'Greta Baumann',
      },
      {
        id: 'Everyday slang',
        title: 'Everyday slang',
        subtitle: 'Sound like a local',
        idea: 'slang_words',
        face: 'Min-jun Lee',
      },
    ],
  },
  {
    id: 'learn',
    title: 'Learn something',
    experiences: [
      {
        id: 'Explain it simply',
        title: 'Explain it simply',
        subtitle: 'Big ideas, small words',
        idea: 'explain_like_five',
        face: 'Dr. Lena Voss',
      },
      {
        id: 'Black holes',
        title: 'Black holes',
        subtitle: 'A trip past the horizon',
        idea: 'black_holes',
        face: 'Dr. Hal Winters',
      },
      {
        id: 'Why is the sky blue?',
        title: 'Why is the sky blue?',
        subtitle: 'Everyday science',
        idea: 'why_sky_blue',
        face: 'Dr. Lena Voss',
      },
      {
        id: 'A moment in history',
        title: 'A moment in history',
        subtitle: 'Be there in person',
        idea: 'history_moment',
        face: 'Senator Lucius',
      },
      {
        id: 'Budget basics',
        title: 'Budget basics',
        subtitle: 'Your money, simply',
        idea: 'money_basics',
        face: 'Sam Reyes',
      },
    ],
  },
  {
    id: 'food',
    title: 'Food & recipes',
    experiences: [
      {
        id: 'Dinner from my fridge',
        title: 'Dinner from my fridge',
        subtitle: 'Cook with what you have',
        idea: 'fridge_dinner',
        face: 'Lou Carvalho',
      },
      {
        id: 'Comfort food',
        title: 'Comfort food',
        subtitle: 'Recipes that feel like a hug',
        idea: 'comfort_food',
        face: 'Nana Rosa',
      },
      {
        id: 'Plan a dinner party',
        title: 'Plan a dinner party',
        subtitle: 'A menu for friends',
        idea: 'dinner_party',
        face: 'Lou Carvalho',
      },
      {
        id: 'Bake my first bread',
        title: 'Bake my first bread',
        subtitle: 'Step by step',
        idea: 'baking_first_bread',
        face: 'Nana Rosa',
      },
      {
        id: 'Street food tour',
        title: 'Street food tour',
        subtitle: 'Taste your way around',
        prompt: 'Take me on a street-food tour of your favourite city.',
        face: 'Ananya Rao',
      },
    ],
  },
  {
    id: 'travel',
    title: 'Travel',
    experiences: [
      {
        id: 'Your dream trip',
        title: 'Your dream trip',
        subtitle: 'Anywhere, tomorrow',
        idea: 'dream_trip',
        face: 'Leilani Kahale',
      },
      {
        id: 'Weekend in a new city',
        title: 'Weekend in a new city',
        subtitle: 'Two days, done right',
        idea: 'weekend_city',
        face: 'Marco Bellini',
      },
      {
        id: 'Hidden gems',
        title: 'Hidden gems',
        subtitle: 'Where the locals go',
        idea: 'hidden_gem',
        face: 'Tomás Figueira',
      },
      {
        id: 'Pack light',
        title: 'Pack light',
        subtitle: 'One bag, one week',
        idea: 'packing_list',
        face: 'Sven Eriksen',
      },
      { id: 'Explore the wild', title: 'Explore the wild', subtitle: 'Savannah, ice and jungle', face: 'Amara Diallo' },
    ],
  },
  {
    id: 'play',
    title: 'Games & wellbeing',
    experiences: [
      {
        id: 'Twenty questions',
        title: 'Twenty questions',
        subtitle: 'Can they guess it?',
        idea: 'twenty_questions',
        face: 'Ollie Brightwater',
      },
      {
        id: 'Write a story together',
        title: 'Write a story together',
        subtitle: 'One sentence each',
        idea: 'story_together',
        face: 'Pip Thistlewood',
      },
      {
        id: 'A bedtime story',
        title: 'A bedtime story',
        subtitle: 'Drift off to the sea',
        idea: 'sleep_story',
        face: 'Theo Lindqvist',
      },
      {
        id: 'Solve a mystery',
        title: 'Solve a mystery',
        subtitle: 'A case for two detectives',
        prompt: "There's been a mystery in my building. Help me solve it, detective!",
        face: 'Inspector Vale',
      },
    ],
  },
];
