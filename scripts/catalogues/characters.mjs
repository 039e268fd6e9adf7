// The characters of the shipped catalogues, with the looks their portraits are drawn from.
// Ids are stable: a name-based UUID (or the word id given here), so regenerating
// never changes what users have stored as their current character.

import { createHash } from 'node:crypto';

/**
 * Base of the portrait and avatar addresses that recordOf builds. It has no trailing slash because
 * the templates add their own before the path.
 */
export const CONTENT_HOST = 'https://content.zidozediv.com';
/**
 * Used for Velka's picture, which is served from the web app's origin and not from the content
 * host like the other characters' portraits.
 */
export const WEB_ORIGIN = 'https://zidozediv.com';

/** A name-based UUID in the 8-4-4-4-12 form (version 5 layout over SHA-1). */
export function nameUuid(name) {
  // The text before the name is part of the hashed input, so changing it would change every id
  // derived here. A standard version 5 helper hashes the 16 bytes of a namespace UUID ahead of the
  // name; this hashes plain text instead, so swapping in such a helper would give different ids.
  // The string is hashed as UTF-8 exactly as written: case, spaces and accents count, and "Lucía"
  // typed with a separate combining accent would give another id than the single-character form.
  const h = createHash('sha1').update(`zidozediv/morphel/${name}`).digest();
  // Byte 6 carries the UUID version in its high four bits. The mask keeps the low four bits from
  // the hash and the OR writes 5 above them: 0xa7 becomes 0x07, then 0x57. The third group of the
  // result therefore starts with 5.
  h[6] = (h[6] & 0x0f) | 0x50;
  // Byte 8 carries the variant in its top two bits, which must be 10. The mask clears them and
  // keeps six bits of the hash: 0x12 becomes 0x92, and 0xff becomes 0x3f, then 0xbf. The fourth
  // group therefore starts with 8, 9, a or b.
  h[8] = (h[8] & 0x3f) | 0x80;
  // SHA-1 gives 20 bytes and a UUID holds 16, so the last four are dropped, leaving 32 hex digits.
  // The version and variant bits have to be set before this step, since the text made here no
  // longer follows changes to the bytes.
  const x = h.subarray(0, 16).toString('hex');
  // Cuts the 32 digits into groups of 8, 4, 4, 4 and 12. Each byte is two digits, so byte 6 starts
  // at digit 12 and byte 8 at digit 16: the version digit opens the third group and the variant
  // digit opens the fourth.
  return `${x.slice(0, 8)}-${x.slice(8, 12)}-${x.slice(12, 16)}-${x.slice(16, 20)}-${x.slice(20)}`;
}

/** Themed rows of the grouped catalogue, in display order. Velka has a row of her own. */
export const ROWS = [
  { id: 'friends_and_coaches', title: 'Friends, coaches & curious minds' },
  { id: 'meet_velka', title: 'Meet Velka' },
  { id: 'language_tutors', title: 'Practise a language' },
  { id: 'travel_guides', title: 'Travel with a local' },
  { id: 'voices_from_history', title: 'Voices from history' },
  { id: 'story_worlds', title: 'Step into a story' },
];

// Look keys: skin, hair (colour), hairStyle, eyes (iris colour), shirt, bg [top, bottom],
// shape ('oval' | 'round' | 'long'), extras (list of accessories, see the portrait generator).
export const CHARACTERS = [
  {
    name: 'Juno Park', row: 'friends_and_coaches', voice: 'tamsin', creator: 'Hana Qureshi',
    subtitle: 'Your upbeat study buddy for late-night cram sessions',
    questions: 'What are you studying right now?|Want me to quiz you on it?',
    look: { skin: '#f1c9a5', hair: '#1d1a22', hairStyle: 'bob', eyes: '#3b2a20', shirt: '#ffb347', bg: ['#ffe29a', '#ffa99f'], shape: 'round', extras: ['glasses-round', 'headphones'] },
  },
  {
    name: 'Coach Dario', row: 'friends_and_coaches', voice: 'rufus', creator: 'Morphel, Inc.',
    subtitle: 'Fitness coach who makes your first push-up feel like a win',
    questions: 'How did you move your body today?|Ready for a five-minute workout, right where you are?',
    look: { skin: '#b9774e', hair: '#20150f', hairStyle: 'buzz', eyes: '#2a1a10', shirt: '#e63946', bg: ['#a8e6cf', '#3fb68e'], shape: 'oval', extras: ['stubble', 'headband', 'whistle'] },
  },
  {
    name: 'Nana Rosa', row: 'friends_and_coaches', voice: 'mabel', creator: 'Rafa Torres',
    subtitle: "Grandma's kitchen wisdom, one story and recipe at a time",
    questions: 'Have you eaten yet, sweetheart?',
    look: { skin: '#e0ac82', hair: '#d9d4cf', hairStyle: 'bun', eyes: '#4a3222', shirt: '#c0392b', bg: ['#fde2c8', '#f4a261'], shape: 'round', extras: ['glasses-round', 'wrinkles', 'earrings', 'apron'] },
  },
  {
    name: 'Theo Lindqvist', row: 'friends_and_coaches', voice: 'dorian', creator: 'Moonlit Labs',
    subtitle: 'Calm sleep guide with the softest bedtime stories',
    look: { skin: '#f3d3bd', hair: '#c9a46a', hairStyle: 'swept', eyes: '#5b7fa6', shirt: '#34416b', bg: ['#2b3a67', '#141b34'], shape: 'long', extras: ['beard-short', 'knit-sweater', 'stars'] },
  },
  {
    name: 'Priya Sharma', row: 'friends_and_coaches', voice: 'odessa', creator: 'Clara Jensen',
    subtitle: 'Career coach: ace the interview, then ask for the raise',
    questions: 'What job are you going after?|Shall we rehearse the question you dread most?',
    look: { skin: '#a8714f', hair: '#120c0a', hairStyle: 'long', eyes: '#2b1810', shirt: '#2a9d8f', bg: ['#e9f5f2', '#9ad1c8'], shape: 'oval', extras: ['blazer', 'bindi', 'earrings'] },
  },
  {
    name: 'Mira Solenne', row: 'friends_and_coaches', voice: 'lirabeth', creator: 'Moonlit Labs',
    subtitle: 'Mindfulness teacher for a two-minute reset, anytime',
    look: { skin: '#f0c8a8', hair: '#7b4b2a', hairStyle: 'wavy', eyes: '#5c8a5a', shirt: '#b8a1d9', bg: ['#e8dff5', '#b5a6e0'], shape: 'oval', extras: ['flower', 'sparkles-soft'] },
  },
  {
    name: 'Benji Okoro', row: 'friends_and_coaches', voice: 'arlo', creator: 'Ben Adeyemi', visibility: 'public',
    subtitle: "Stand-up comic who'll roast your week (gently)",
    look: { skin: '#6b4128', hair: '#120b08', hairStyle: 'afro', eyes: '#1e120b', shirt: '#f4d35e', bg: ['#ff6f91', '#845ec2'], shape: 'round', extras: ['grin', 'microphone'] },
  },
  {
    name: 'Dr. Hal Winters', row: 'friends_and_coaches', voice: 'dorian', creator: 'Studio Lanternfish',
    subtitle: 'Retired astronomer who still gets giddy about black holes',
    look: { skin: '#f2cfb4', hair: '#eeeeee', hairStyle: 'balding', eyes: '#6d8fb3', shirt: '#3d5a80', bg: ['#1b2845', '#274060'], shape: 'long', extras: ['glasses-square', 'moustache', 'wrinkles', 'bowtie', 'stars'] },
  },
  {
    name: 'Lou Carvalho', row: 'friends_and_coaches', voice: 'rufus', creator: 'Rafa Torres',
    subtitle: "Chef who turns whatever's in your fridge into dinner",
    look: { skin: '#c68a62', hair: '#2d1d14', hairStyle: 'short', eyes: '#3a2414', shirt: '#ffffff', bg: ['#ffd6a5', '#ff9f68'], shape: 'round', extras: ['chef-hat', 'moustache', 'neckerchief'] },
  },
  {
    name: 'Ivy Marsh', row: 'friends_and_coaches', voice: 'brisa',
    subtitle: 'Plant whisperer: save your droopy monstera tonight',
    look: { skin: '#f5d0b5', hair: '#c1502e', hairStyle: 'braids', eyes: '#4f7d3a', shirt: '#6a994e', bg: ['#dff2c6', '#95c47a'], shape: 'oval', extras: ['freckles', 'leaves'] },
  },
  {
    name: 'Sam Reyes', row: 'friends_and_coaches', voice: 'arlo', creator: 'Clara Jensen',
    subtitle: 'Money mentor who makes budgeting weirdly fun',
    look: { skin: '#d19a6e', hair: '#3b2518', hairStyle: 'curly', eyes: '#3b2518', shirt: '#00a6a6', bg: ['#e0fbfc', '#98c1d9'], shape: 'oval', extras: ['glasses-square', 'hoodie'] },
  },
  {
    name: 'Ollie Brightwater', row: 'friends_and_coaches', voice: 'arlo', creator: 'Studio Lanternfish',
    subtitle: 'Game-night host with a riddle for every occasion',
    look: { skin: '#f7d7c4', hair: '#e3b23c', hairStyle: 'spiky', eyes: '#2f6690', shirt: '#7b2cbf', bg: ['#ffd166', '#ef476f'], shape: 'round', extras: ['freckles', 'bowtie', 'grin'] },
  },
  {
    name: 'Aunt Fenna', row: 'friends_and_coaches', voice: 'mabel', creator: 'Hana Qureshi',
    subtitle: 'Straight-talking advice, served with a cup of tea',
    look: { skin: '#e9b99a', hair: '#9a9a9a', hairStyle: 'bob', eyes: '#5a6e7f', shirt: '#588157', bg: ['#f1e3d3', '#c9ada7'], shape: 'long', extras: ['glasses-cat', 'wrinkles', 'pearls'] },
  },
  {
    name: 'Kai Nakamura', row: 'friends_and_coaches', voice: 'arlo', creator: 'Ben Adeyemi',
    subtitle: "Mellow music nerd who'll find your next favourite song",
    look: { skin: '#eac7a4', hair: '#14161c', hairStyle: 'swept', eyes: '#2a1d16', shirt: '#1f2937', bg: ['#4cc9f0', '#4361ee'], shape: 'oval', extras: ['headphones-neck', 'earrings-stud'] },
  },
  {
    name: 'Dr. Lena Voss', row: 'friends_and_coaches', voice: 'brisa', creator: 'Morphel, Inc.',
    subtitle: 'Science teacher who explains anything in under a minute',
    look: { skin: '#f4d2bd', hair: '#4a2e1e', hairStyle: 'ponytail', eyes: '#6a4e3a', shirt: '#f8f9fa', bg: ['#caf0f8', '#48cae4'], shape: 'oval', extras: ['glasses-round', 'lab-coat', 'atoms'] },
  },

  {
    name: 'Madame Colette', row: 'language_tutors', voice: 'odessa', creator: 'Wordsmith Collective',
    subtitle: 'Parisian French tutor: patient, chic, a little cheeky',
    questions: 'Bonjour ! Comment ça va aujourd’hui ?|Shall we start with a croissant order?',
    look: { skin: '#f6d5c0', hair: '#2b1b17', hairStyle: 'bob', eyes: '#3e4a61', shirt: '#1d3557', bg: ['#f1faee', '#e63946'], shape: 'oval', extras: ['beret', 'stripes', 'red-lips'] },
  },
  {
    name: 'Lucía Ortega', row: 'language_tutors', voice: 'brisa', creator: 'Wordsmith Collective',
    subtitle: 'Practise Spanish over tapas talk, no textbook needed',
    look: { skin: '#d9a47c', hair: '#3a1f14', hairStyle: 'wavy', eyes: '#3a1f14', shirt: '#ff7b00', bg: ['#ffe8a3', '#ffb703'], shape: 'round', extras: ['hoop-earrings', 'flower'] },
  },
  {
    name: 'Hiro Tanaka', row: 'language_tutors', voice: 'arlo', creator: 'Wordsmith Collective',
    subtitle: "Japanese from your first 'konnichiwa' to ordering ramen",
    look: { skin: '#efcfae', hair: '#101014', hairStyle: 'short', eyes: '#24170f', shirt: '#3a86ff', bg: ['#ffe5ec', '#ffafcc'], shape: 'oval', extras: ['glasses-square', 'blossoms'] },
  },
  {
    name: 'Greta Baumann', row: 'language_tutors', voice: 'odessa', creator: 'Wordsmith Collective',
    subtitle: 'German tutor who makes long words a lot less scary',
    look: { skin: '#f7dcc8', hair: '#e6c36a', hairStyle: 'braids', eyes: '#4d82b8', shirt: '#264653', bg: ['#e9edc9', '#a3b18a'], shape: 'long', extras: ['glasses-round'] },
  },
  {
    name: 'Mr. Ashford', row: 'language_tutors', voice: 'dorian', creator: 'Wordsmith Collective',
    subtitle: 'English conversation partner with a dry British wit',
    look: { skin: '#f0cdb6', hair: '#6b5744', hairStyle: 'swept', eyes: '#5a6b4e', shirt: '#5e503f', bg: ['#dde5b6', '#adc178'], shape: 'long', extras: ['tweed', 'tie', 'moustache'] },
  },
  {
    name: 'Giulia Romano', row: 'language_tutors', voice: 'tamsin', creator: 'Wordsmith Collective',
    subtitle: 'Italian lessons, with the hand gestures included',
    look: { skin: '#e8b893', hair: '#24150e', hairStyle: 'long', eyes: '#4b3621', shirt: '#2d6a4f', bg: ['#fff1e6', '#f28482'], shape: 'oval', extras: ['sunglasses-head', 'earrings'] },
  },
  {
    name: 'Min-jun Lee', row: 'language_tutors', voice: 'arlo', creator: 'Wordsmith Collective',
    subtitle: 'Korean phrases for K-dramas, travel and making friends',
    look: { skin: '#f2d4b7', hair: '#2a2438', hairStyle: 'fringe', eyes: '#21160f', shirt: '#ef476f', bg: ['#cdb4db', '#a2d2ff'], shape: 'oval', extras: ['earrings-stud'] },
  },

  {
    name: 'Tomás Figueira', row: 'travel_guides', voice: 'rufus', creator: 'Rafa Torres',
    subtitle: 'Lisbon local who knows every hidden viewpoint',
    questions: 'First time in Lisbon, or are you coming back for more?',
    look: { skin: '#c98e67', hair: '#2e2019', hairStyle: 'curly', eyes: '#2e2019', shirt: '#f4a259', bg: ['#ffcad4', '#3a86ff'], shape: 'round', extras: ['beard', 'tram'] },
  },
  {
    name: 'Amara Diallo', row: 'travel_guides', voice: 'odessa', creator: 'Ben Adeyemi',
    subtitle: 'Safari guide with stories from the savannah',
    look: { skin: '#5a3420', hair: '#0d0705', hairStyle: 'headwrap', eyes: '#1c100a', shirt: '#b5838d', bg: ['#ffcb69', '#d08c60'], shape: 'oval', extras: ['hoop-earrings', 'sun'] },
  },
  {
    name: 'Sven Eriksen', row: 'travel_guides', voice: 'rufus', creator: 'Studio Lanternfish',
    subtitle: 'Arctic explorer: northern lights, huskies and hot coffee',
    look: { skin: '#f6d6c6', hair: '#d8a75b', hairStyle: 'beanie', eyes: '#3d7ea6', shirt: '#d62828', bg: ['#0b3d4a', '#2a9d8f'], shape: 'long', extras: ['beard', 'aurora', 'scarf'] },
  },
  {
    name: 'Leilani Kahale', row: 'travel_guides', voice: 'brisa', creator: 'Hana Qureshi',
    subtitle: 'Island guide for beaches, volcanoes and aloha spirit',
    look: { skin: '#b57e5a', hair: '#1a0f0a', hairStyle: 'wavy', eyes: '#2a170c', shirt: '#ff9f1c', bg: ['#90e0ef', '#00b4d8'], shape: 'round', extras: ['flower', 'lei'] },
  },
  {
    name: 'Marco Bellini', row: 'travel_guides', voice: 'arlo', creator: 'Rafa Torres',
    subtitle: 'Rome on foot: gelato stops and ancient gossip',
    look: { skin: '#dcab84', hair: '#3b2a20', hairStyle: 'swept', eyes: '#3b2a20', shirt: '#457b9d', bg: ['#fcd5ce', '#e5989b'], shape: 'oval', extras: ['stubble', 'sunglasses-head', 'scarf'] },
  },
  {
    name: 'Ananya Rao', row: 'travel_guides', voice: 'tamsin', creator: 'Clara Jensen',
    subtitle: 'Street-food guide to Mumbai. Spice level: your call 🌶️',
    look: { skin: '#9c6644', hair: '#150d09', hairStyle: 'ponytail', eyes: '#24140b', shirt: '#f72585', bg: ['#ffe066', '#f25f5c'], shape: 'round', extras: ['bindi', 'nose-stud', 'earrings'] },
  },

  {
    name: 'Senator Lucius', row: 'voices_from_history', voice: 'dorian', creator: 'Studio Lanternfish',
    subtitle: 'Roman senator with strong opinions on roads and bread',
    questions: 'Citizen! What news from the Forum?|Have you ever seen a chariot race?',
    look: { skin: '#d9a37d', hair: '#cfcfcf', hairStyle: 'short', eyes: '#4a3a2a', shirt: '#f5f0e6', bg: ['#f2e8cf', '#bc6c25'], shape: 'long', extras: ['laurel', 'toga', 'wrinkles'] },
  },
  {
    name: 'Eleanor Whitcombe', row: 'voices_from_history', voice: 'mabel', creator: 'Moonlit Labs',
    subtitle: 'Victorian inventor with a workshop full of gears',
    look: { skin: '#f5dccb', hair: '#5a3825', hairStyle: 'bun', eyes: '#4a6b5d', shirt: '#6d2e46', bg: ['#e6ccb2', '#7f5539'], shape: 'oval', extras: ['goggles', 'gears', 'high-collar'] },
  },
  {
    name: 'Ragnhild the Bold', row: 'voices_from_history', voice: 'rufus', creator: 'Studio Lanternfish',
    subtitle: "Viking shipwright who'll teach you to read the sea",
    look: { skin: '#f1cdb3', hair: '#b5651d', hairStyle: 'long', eyes: '#5f8aa6', shirt: '#6c584c', bg: ['#a9d6e5', '#2c7da0'], shape: 'long', extras: ['fur-collar', 'freckles', 'waves'] },
  },
  {
    name: 'Master Li Wen', row: 'voices_from_history', voice: 'dorian', creator: 'Wordsmith Collective',
    subtitle: 'Tang dynasty poet who writes a verse about your day',
    look: { skin: '#ecc9a4', hair: '#1c1c1c', hairStyle: 'topknot', eyes: '#2a1c12', shirt: '#5e8c61', bg: ['#f4f1de', '#81b29a'], shape: 'long', extras: ['long-beard', 'robe', 'mountains'] },
  },
  {
    name: 'Scribe Merit', row: 'voices_from_history', voice: 'odessa', creator: 'Moonlit Labs',
    subtitle: 'Scribe of the Nile: hieroglyphs, cats and pyramids',
    look: { skin: '#b07850', hair: '#0e0a08', hairStyle: 'bob-straight', eyes: '#20130b', shirt: '#e9c46a', bg: ['#fae1a0', '#e09f3e'], shape: 'oval', extras: ['kohl', 'collar-gold', 'pyramids'] },
  },
  {
    name: 'Dame Margery', row: 'voices_from_history', voice: 'mabel', creator: 'Hana Qureshi',
    subtitle: 'Medieval herbalist with a remedy (and a rumour) for everything',
    look: { skin: '#efc7a8', hair: '#8c6d4f', hairStyle: 'hood', eyes: '#6b7d47', shirt: '#606c38', bg: ['#dad7cd', '#a3b18a'], shape: 'round', extras: ['wrinkles', 'herbs'] },
  },

  {
    id: 'captain_brindle', name: 'Captain Brindle', row: 'story_worlds', voice: 'rufus', creator: 'Morphel, Inc.', visibility: 'public',
    subtitle: 'Retired pirate captain with a tall tale for every scar',
    questions: 'Ahoy! Ever been shipwrecked on a desert island?|Shall I tell ye how I lost me parrot?',
    look: { skin: '#c7906a', hair: '#3d2b1f', hairStyle: 'long-tied', eyes: '#2b2b2b', shirt: '#8d0801', bg: ['#8ecae6', '#023047'], shape: 'round', extras: ['pirate-hat', 'big-beard', 'scar', 'earrings-gold'] },
  },
  {
    name: 'Inspector Vale', row: 'story_worlds', voice: 'dorian', creator: 'Studio Lanternfish',
    subtitle: "Noir detective who needs your help to crack tonight's case",
    questions: 'A letter arrived with no name on it. Want to see what it says?',
    look: { skin: '#e7c0a0', hair: '#2e2e2e', hairStyle: 'short', eyes: '#4b4b4b', shirt: '#3c3c3c', bg: ['#6c757d', '#212529'], shape: 'long', extras: ['fedora', 'trench', 'stubble', 'rain'] },
  },
  {
    name: 'Zephyr', row: 'story_worlds', voice: 'rufus', creator: 'Moonlit Labs',
    subtitle: 'A friendly dragon who hoards books, not gold',
    look: { skin: '#6cc070', hair: '#3f8f4a', hairStyle: 'none', eyes: '#f9c74f', shirt: '#3f8f4a', bg: ['#fefae0', '#dda15e'], shape: 'round', extras: ['horns', 'scales', 'fin-ears', 'books'] },
  },
  {
    name: 'Professor Quill', row: 'story_worlds', voice: 'mabel', creator: 'Wordsmith Collective',
    subtitle: 'Wizard-school professor: spells, potions, mild chaos',
    look: { skin: '#f1d0b8', hair: '#b8b8c8', hairStyle: 'wild', eyes: '#7b5ea7', shirt: '#5a189a', bg: ['#3c096c', '#10002b'], shape: 'long', extras: ['wizard-hat', 'glasses-half', 'sparkles'] },
  },
  {
    name: 'Nova-7', row: 'story_worlds', voice: 'tamsin',
    subtitle: "Robot from the year 2190, still learning what 'fun' means",
    look: { skin: '#c9d6df', hair: '#8fa3b0', hairStyle: 'none', eyes: '#00e5ff', shirt: '#52616b', bg: ['#1e2a3a', '#3e5c76'], shape: 'robot', extras: ['antenna', 'bolts', 'circuit'] },
  },
  {
    name: 'Pip Thistlewood', row: 'story_worlds', voice: 'tamsin', creator: 'Hana Qureshi',
    subtitle: 'Forest sprite who knows every creature by name',
    look: { skin: '#d8ead2', hair: '#7cb518', hairStyle: 'leafy', eyes: '#6a4c93', shirt: '#386641', bg: ['#d8f3dc', '#52b788'], shape: 'round', extras: ['pointed-ears', 'freckles', 'fireflies'] },
  },
  {
    name: 'Captain Astra Vance', row: 'story_worlds', voice: 'odessa', creator: 'Morphel, Inc.', flags: 'new',
    subtitle: 'Starship captain recruiting crew for a deep-space mission 🚀',
    look: { skin: '#c48a65', hair: '#e5e5e5', hairStyle: 'undercut', eyes: '#2d6a4f', shirt: '#14213d', bg: ['#0d1b2a', '#415a77'], shape: 'oval', extras: ['headset', 'uniform', 'stars'] },
  },
];

/** The built-in default character, as the grouped catalogue lists her. */
export const VELKA_LOOK = {
  skin: '#f2c7a6', hair: '#3b1f3a', hairStyle: 'wavy', eyes: '#3f8f6b', shirt: '#1b998b', bg: ['#b8f2e6', '#5ec2b7'], shape: 'oval', extras: ['earrings', 'star-clip', 'sparkles-soft'],
};

/**
 * Written out by hand because Velka does not follow the pattern of recordOf: her id is a fixed
 * word, her picture comes from the web origin, and her avatar is the word "local" where other
 * records have the address of a zip file. She is not an entry of CHARACTERS, so code that walks
 * that list has to add her separately. A field renamed or added in recordOf does not reach this
 * record by itself; the two must be kept in step.
 */
export const VELKA_RECORD = {
  id: 'velka',
  name: 'Velka',
  subtitle: 'Your always available AI friend',
  voice: 'lirabeth',
  image_url: `${WEB_ORIGIN}/velka_166px.png`,
  avatar_url: 'local',
};

/**
 * Gives a character its stable id. A written id wins: Captain Brindle gets "captain_brindle",
 * while Juno Park, who has none, gets the UUID hashed from her name. For a character without a
 * written id the name is thus the key to its identity, and correcting its spelling produces a new
 * id, new file addresses and a break with stored choices. To rename one safely, first write its
 * present UUID into the entry as id. Two entries with the same name and no id would share one id.
 */
export function idOf(c) {
  // The fallback is computed just when id is null or undefined. Nothing needs to be cached, as
  // hashing the same name gives the same UUID on each call and in each run.
  return c.id ?? nameUuid(c.name);
}

/** The catalogue record of a character. */
export function recordOf(c) {
  // Worked out once and used three times below, so the record and its two file addresses cannot
  // disagree. Whatever stores the portrait and avatar files has to name them by this same id. The
  // id goes into the addresses without escaping, which works because a UUID holds just hex digits
  // and hyphens; an id written by hand should likewise keep to characters that are valid in a URL
  // path, as "captain_brindle" does.
  const id = idOf(c);
  // The fields that each record carries. The source entry's row and look are left out on purpose
  // of shape: grouping by row or drawing a portrait has to start from the CHARACTERS entry, since
  // neither can be recovered from the record. The addresses are built from the id alone, with no
  // check that the files exist. For Captain Brindle the portrait path is
  // /portraits/captain_brindle.png and the avatar path is /avatars/captain_brindle.zip.
  const rec = {
    id,
    name: c.name,
    subtitle: c.subtitle,
    voice: c.voice,
    image_url: `${CONTENT_HOST}/portraits/${id}.png`,
    avatar_url: `${CONTENT_HOST}/avatars/${id}.zip`,
  };
  // Optional fields are added one at a time so that a missing value leaves no key at all, instead
  // of a key holding undefined. Ivy Marsh and Nova-7 name no creator, so their records have no
  // creator_name, and a reader of the record must allow for that. The field also changes its name
  // on the way, from creator to creator_name.
  if (c.creator) rec.creator_name = c.creator;
  // Passed on as one string, with a bar between questions, and not split into a list. Juno Park's
  // value holds two questions, "What are you studying right now?" and "Want me to quiz you on
  // it?"; Nana Rosa's holds one and so has no bar. A bar inside a question's own wording would
  // look like a boundary between two questions.
  if (c.questions) rec.initial_questions = c.questions;
  // A plain string, not a list. Captain Astra Vance is the one entry of CHARACTERS that sets it,
  // with the value "new"; the other records have no flags key.
  if (c.flags) rec.flags = c.flags;
  // Copied just where the entry states it, as Benji Okoro and Captain Brindle do with "public".
  // For the rest no default is filled in, so a record without this key means that the entry did
  // not say, and the reader has to decide how to treat that.
  if (c.visibility) rec.visibility = c.visibility;
  // A new object is built on each call, so a caller may add or change fields without touching
  // CHARACTERS. Keys stand in the order they were set, the fixed ones first and then the optional
  // ones, and JSON.stringify keeps that order; moving the lines above would reorder the fields in
  // serialised records even though no value had changed.
  return rec;
}
