/**
 * What the character knows about the user within one call: what the user told
 * about themselves, their name and the notes they wrote in their settings. A
 * newer statement of a one-valued fact (where they live) replaces the older,
 * so the character never holds two answers to the same question.
 *
 * Facts are kept as second-person phrases ("you live in Lisbon"), ready to be
 * said back, and with their object for matching a later subject.
 */

export type FactKind =
  'name' | 'home' | 'origin' | 'work' | 'study' | 'family' | 'pets' | 'likes' | 'dislikes' | 'plans' | 'feeling';

export interface Fact {
  kind: FactKind;
  /** Said back to the user: "you live in Lisbon". */
  say: string;
  /** What it is about, as the user wrote it: "Lisbon". */
  what: string;
}

const SINGLE: ReadonlySet<FactKind> = new Set(['name', 'home', 'origin', 'work', 'study', 'feeling']);
/** Few enough that a reply naming them stays short. */
const MAX_PER_LIST = 6;
/** A fact's object is a few words: anything longer is not a fact we can say back. */
const MAX_WORDS = 7;
/** The most characters of a fact's object. */
const MAX_OBJECT_CHARS = 60;
/** Text examined per message: patterns run on short strings only. */
const MAX_TEXT = 2000;
/** Notes are short in the settings (the form's limit); longer ones are cut, not refused. */
const MAX_NOTE = 300;

const NAME = "\\p{Lu}[\\p{L}'’-]*";
const FEELINGS =
  'tired|exhausted|sleepy|happy|sad|lonely|upset|stressed|anxious|nervous|worried|excited|bored|great|good|fine|okay|ok|sick|ill|angry|grumpy|calm|relaxed|hungry|cold|hot|busy';
const FAMILY =
  'wife|husband|partner|boyfriend|girlfriend|son|sons|daughter|daughters|kids|children|child|baby|sister|sisters|brother|brothers|twins|grandchildren|grandson|granddaughter|mum|mom|mother|dad|father|parents|grandma|grandpa|grandmother|grandfather|aunt|uncle|cousin|niece|nephew';
const PETS =
  'dog|dogs|cat|cats|puppy|puppies|kitten|kittens|parrot|bird|birds|rabbit|bunny|hamster|guinea pig|fish|goldfish|turtle|tortoise|horse|snake|lizard|ferret|chickens';
const JOBS =
  /\b(nurse|doctor|teacher|engineer|developer|programmer|chef|cook|driver|lawyer|designer|artist|writer|manager|accountant|scientist|dentist|pharmacist|farmer|pilot|baker|barista|waiter|waitress|cashier|mechanic|electrician|plumber|carpenter|architect|musician|singer|actor|actress|photographer|journalist|officer|firefighter|soldier|vet|therapist|consultant|analyst|researcher|professor|librarian|cleaner|receptionist|secretary|translator|tutor|coach|freelancer|entrepreneur|student|pupil|retiree|carer|caregiver|paramedic|midwife|surgeon|banker|clerk|editor|streamer|gardener|tailor|hairdresser|butcher|builder)s?$/i;
// Words that follow "I'm" without being a name.
const NOT_NAMES = new Set(
  `${FEELINGS}|not|so|very|just|really|still|from|in|at|a|an|the|going|planning|here|back|home|sorry|sure|afraid|glad|also|too|new|learning|working|living|trying|looking|done|ready|english|fine|alright|well|this|that|hoping|thinking`.split(
    '|',
  ),
);

// Words for a people ("Brazilian", "Japanese", "Polish"), not names: a list, since "Brian" ends like "Brazilian".
const PEOPLE = new RegExp(
  `^(?:${'American Canadian Mexican Brazilian Argentinian Argentine Chilean Colombian Peruvian Venezuelan Cuban British English Scottish Welsh Irish French German Dutch Belgian Swiss Austrian Italian Spanish Portuguese Greek Turkish Polish Czech Slovak Hungarian Romanian Bulgarian Serbian Croatian Ukrainian Russian Swedish Norwegian Danish Finnish Icelandic Estonian Latvian Lithuanian Egyptian Moroccan Algerian Tunisian Nigerian Ghanaian Kenyan Ethiopian Senegalese African Indian Pakistani Bangladeshi Nepali Nepalese Chinese Japanese Korean Vietnamese Thai Filipino Filipina Indonesian Malaysian Singaporean Australian Kiwi Iranian Iraqi Syrian Lebanese Israeli Saudi Emirati'.split(' ').join('|')})$`,
);

/** Where a clause's object ends: a joining word, or a word that starts a new thought. */
const OBJECT_END = /\s+(?:and|but|because|cause|so|since|which|who|where|while|although|though|when|if|as well)\b.*$/i;
const TRAILING =
  /\s+(?:now|right now|these days|at the moment|currently|too|as well|a lot|very much|so much|anymore|any more|lately|either|at all|recently|a while ago|(?:last|this) (?:year|month|week|summer|spring|autumn|fall|winter)|(?:\d+|two|three|a few|many) (?:years|months) ago)$/i;

function objectOf(rest: string, maxWords = MAX_WORDS): string | undefined {
  const cut = rest.replace(OBJECT_END, '').replace(/["“”]/g, '').replace(TRAILING, '').trim();
  const words = cut.split(/\s+/).filter(Boolean);
  // A fact is said back aloud: a few words of sane length, or nothing.
  if (!words.length || words.length > maxWords || cut.length > MAX_OBJECT_CHARS) return undefined;
  return words.join(' ');
}

function capital(word: string): string {
  return word ? word[0].toUpperCase() + word.slice(1) : word;
}

/** Clauses of a text: sentences, split again at commas and at "and I" / "and my". */
function clauses(text: string): string[] {
  return text
    .slice(0, MAX_TEXT)
    .split(/[.!?;,\n]+|\s+(?:and|but|so)\s+(?=(?:i|i'm|im|my)\b)/i)
    .map((c) => c.trim())
    .filter(Boolean);
}

// A clause that asks ("where do I live", "do you know what I like") tells nothing about the user.
const ASKING =
  /^(?:do|does|did|can|could|would|will|where|what|who|whom|which|how|when|why|remember|guess|tell me|is|are|am)\b/i;

type Reader = (clause: string) => Fact | undefined;

const READERS: Reader[] = [
  (c) => {
    const m =
      new RegExp(`\\bmy name(?:'s| is)\\s+(\\p{L}[\\p{L}'’-]*(?:\\s+${NAME})?)`, 'iu').exec(c) ??
      new RegExp(`\\b(?:call me|i am called|i'm called|people call me|name's)\\s+(\\p{L}[\\p{L}'’-]*)`, 'iu').exec(c) ??
      // "I'm Priya" alone: a capitalised word that is no feeling or state.
      new RegExp(`^(?:[Hh]i|[Hh]ello|[Hh]ey)?\\W*(?:[Ii] am|[Ii]['’]m|[Ii]m|[Tt]his is)\\s+(${NAME})$`, 'u').exec(c);
    if (!m) return undefined;
    const name = m[1].split(/\s+/).map(capital).join(' ');
    if (NOT_NAMES.has(name.toLowerCase()) || name.length > MAX_OBJECT_CHARS) return undefined;
    // "I'm Brazilian" tells where someone is from, not their name.
    if (!/name/i.test(c) && PEOPLE.test(name)) return { kind: 'origin', say: `you are ${name}`, what: name };
    return { kind: 'name', say: `your name is ${name}`, what: name };
  },
  (c) => {
    const m =
      /\bi(?:'m| am)?\s+(?:live|living|stay|staying|reside|based|settled|moved)\s+(?:in|at|near|to)\s+(.+)$/i.exec(c);
    const where = m && objectOf(m[1], 5);
    return where ? { kind: 'home', say: `you live in ${where}`, what: where } : undefined;
  },
  (c) => {
    const m =
      /\bi(?:'m| am|m)?\s+(?:originally\s+)?from\s+(.+)$/i.exec(c) ??
      /\bi (?:come|came) from\s+(.+)$/i.exec(c) ??
      /\bi (?:grew up|was born|was raised)\s+(?:in|on|near)\s+(.+)$/i.exec(c);
    const where = m && objectOf(m[1], 5);
    return where ? { kind: 'origin', say: `you are from ${where}`, what: where } : undefined;
  },
  (c) => {
    let m = /\bi(?:'m| am)?\s+work(?:ing)?\s+as\s+(.+)$/i.exec(c) ?? /\bmy job is\s+(?:being\s+)?(.+)$/i.exec(c);
    if (m) {
      const role = objectOf(m[1]);
      return role ? { kind: 'work', say: `you work as ${withArticle(role)}`, what: role } : undefined;
    }
    m = /\bi(?:'m| am)?\s+work(?:ing)?\s+(at|for|in)\s+(.+)$/i.exec(c);
    if (m) {
      const place = objectOf(m[2]);
      return place ? { kind: 'work', say: `you work ${m[1].toLowerCase()} ${place}`, what: place } : undefined;
    }
    m = /\bi(?:'m| am|m)\s+(an?\s+.+)$/i.exec(c);
    const role = m && objectOf(m[1], 4);
    if (!role || !JOBS.test(role)) return undefined;
    if (/\b(student|pupil)s?$/i.test(role)) return { kind: 'study', say: `you are ${role}`, what: role };
    return { kind: 'work', say: `you work as ${role}`, what: role };
  },
  (c) => {
    const m =
      /\bi(?:'m| am)?\s+(?:studying|study|learning|learn|majoring in)\s+(.+)$/i.exec(c) ??
      /\bi(?:'m| am)\s+(?:a\s+)?student (?:of|in)\s+(.+)$/i.exec(c);
    const what = m && objectOf(m[1], 5);
    return what ? { kind: 'study', say: `you are studying ${what}`, what } : undefined;
  },
  (c) => {
    const m = new RegExp(`\\bmy (${PETS})(?:'s name is| is called| is named| named| called)\\s+(${NAME})`, 'iu').exec(
      c,
    );
    if (m) return { kind: 'pets', say: `you have a ${m[1].toLowerCase()} called ${m[2]}`, what: m[1] };
    // "I have two kids and a dog called Rex": the pet may come further along the list.
    const h = new RegExp(
      `\\bi (?:have|have got|got|own)\\s+(?:.*?\\s(?:and|,)\\s+)?((?:a|an|one|two|three|four|five|\\d+)\\s+)?(?:little\\s+|old\\s+|new\\s+)?(${PETS})\\b(?:\\s+(?:called|named)\\s+(${NAME}))?`,
      'iu',
    ).exec(c);
    if (!h) return undefined;
    const count = (h[1] ?? 'a ').trim().toLowerCase();
    const pet = `${count} ${h[2].toLowerCase()}${h[3] ? ` called ${h[3]}` : ''}`;
    return { kind: 'pets', say: `you have ${pet}`, what: h[2].toLowerCase() };
  },
  (c) => {
    const m = new RegExp(`\\bmy (${FAMILY})(?:'s name is| is called| is named| named| called)\\s+(${NAME})`, 'iu').exec(
      c,
    );
    if (m) return { kind: 'family', say: `your ${m[1].toLowerCase()} is called ${m[2]}`, what: m[1].toLowerCase() };
    // "My sister Maria is visiting": the name right after.
    const named = new RegExp(`\\bmy (${FAMILY})\\s+(${NAME})`, 'iu').exec(c);
    if (named && /^\p{Lu}/u.test(named[2]))
      return {
        kind: 'family',
        say: `your ${named[1].toLowerCase()} is called ${named[2]}`,
        what: named[1].toLowerCase(),
      };
    const h = new RegExp(
      `\\bi (?:have|have got|got)\\s+((?:a|an|one|two|three|four|five|\\d+)\\s+)?(?:little\\s+|big\\s+|older\\s+|younger\\s+|baby\\s+)?(${FAMILY})\\b`,
      'iu',
    ).exec(c);
    if (!h) return undefined;
    const who = `${(h[1] ?? '').trim().toLowerCase()} ${h[2].toLowerCase()}`.trim();
    return { kind: 'family', say: `you have ${who}`, what: h[2].toLowerCase() };
  },
  (c) => {
    const m =
      /\bi (?:really\s+|just\s+|also\s+)?(?:don't|do not|dont|didn't)\s+(?:really\s+)?(like|enjoy)\s+(.+)$/i.exec(c) ??
      /\bi (?:really\s+)?(hate|dislike|can't stand|cannot stand|detest)\s+(.+)$/i.exec(c);
    const what = m && objectOf(m[2], 5);
    return what ? { kind: 'dislikes', say: `you do not like ${what}`, what } : undefined;
  },
  (c) => {
    const fav = /\bmy favou?rite\s+([\p{L} ]{2,30}?)\s+(?:is|are)\s+(.+)$/iu.exec(c);
    if (fav) {
      const what = objectOf(fav[2], 5);
      return what ? { kind: 'likes', say: `your favourite ${fav[1].toLowerCase()} is ${what}`, what } : undefined;
    }
    const m = /\bi (?:really\s+|absolutely\s+|also\s+|just\s+)?(like|love|enjoy|adore)\s+(.+)$/i.exec(c);
    if (!m || /^(you|it|that|this|them|him|her)\b/i.test(m[2])) return undefined;
    const what = objectOf(m[2], 5);
    return what
      ? { kind: 'likes', say: `you ${m[1].toLowerCase()} ${what}`, what: what.replace(/^to\s+/i, '') }
      : undefined;
  },
  (c) => {
    const m =
      /\bi(?:'m| am|m)\s+(planning|going|hoping|about|saving up)\s+(?:to\s+)?(.+)$/i.exec(c) ??
      /\bi (want|plan|hope|would like|'d like|need|intend)\s+to\s+(.+)$/i.exec(c);
    if (!m) return undefined;
    const what = objectOf(m[2], 8);
    if (!what) return undefined;
    const verb = m[1].toLowerCase().replace(/^'d like$/, 'would like');
    const say = /ing$|^about$|^saving up$/.test(verb)
      ? `you are ${verb === 'going' ? 'going to' : verb} ${what}`
      : `you ${verb} to ${what}`;
    return { kind: 'plans', say, what };
  },
  (c) => {
    const m = new RegExp(
      `\\bi(?:'m| am|m| feel| am feeling|'m feeling)\\s+(?:so\\s+|very\\s+|really\\s+|a bit\\s+|a little\\s+|quite\\s+|kind of\\s+|pretty\\s+|super\\s+)?(not\\s+)?(${FEELINGS})\\b`,
      'i',
    ).exec(c);
    if (!m) return undefined;
    const how = `${m[1] ? 'not ' : ''}${m[2].toLowerCase()}`;
    return { kind: 'feeling', say: `you feel ${how}`, what: how };
  },
];

function withArticle(role: string): string {
  if (/^(a|an|the|my)\s/i.test(role) || /s$/.test(role)) return role;
  return `${/^[aeiou]/i.test(role) ? 'an' : 'a'} ${role}`;
}

/** Facts told in a text, in order; questions tell none. */
export function factsIn(text: string): Fact[] {
  const found: Fact[] = [];
  for (const clause of clauses(text)) {
    if (ASKING.test(clause)) continue;
    // One clause may tell two things ("I have two kids and a dog").
    for (const read of READERS) {
      const f = read(clause);
      if (f) found.push(f);
    }
  }
  return found;
}

// ----------------------------------------------------------------- asking back

const ASKED: Array<[FactKind | 'all', RegExp]> = [
  ['all', /\bwhat do you (?:know|remember) about me\b|\bwhat have i told you\b|\bdo you remember me\b/i],
  ['name', /\bwhat(?:'s| is| was) my name\b|\bmy name\b.*\?|\bwho am i\b|\bwhat am i called\b|\bremember my name\b/i],
  [
    'home',
    /\bwhere (?:do|did) i (?:live|stay)\b|\bwhere i (?:live|stay)\b|\bwhere(?:'s| is) my home\b|\bwhere am i (?:living|based)\b/i,
  ],
  [
    'origin',
    /\bwhere (?:am i|do i come|did i come|i am|i'm|i come) from\b|\bwhere i(?:'m| am)? from\b|\bwhere i grew up\b/i,
  ],
  [
    'work',
    /\bwhat (?:do|did) i do for (?:a )?(?:living|work)\b|\bwhat(?:'s| is) my (?:job|work)\b|\bwhere do i work\b|\bwhat i do for (?:a )?(?:living|work)\b|\bwhat (?:do|did) i work\b|\bmy job\b.*\?/i,
  ],
  ['study', /\bwhat (?:do|am) i stud(?:y|ying)\b|\bwhat i(?:'m| am)? stud/i],
  [
    'likes',
    /\bwhat (?:do|did) i (?:like|love|enjoy)\b|\bwhat i (?:like|love|enjoy)\b|\bmy (?:hobbies|hobby|favou?rite)\b.*\?/i,
  ],
  ['dislikes', /\bwhat (?:do|did) i (?:hate|dislike|not like)\b|\bwhat i (?:hate|dislike|don't like)\b/i],
  ['plans', /\bwhat (?:am|was) i (?:planning|going to do)\b|\bmy plans?\b.*\?|\bwhat i(?:'m| am) planning\b/i],
  ['pets', /\bmy (?:dog|cat|pet|pets)\b.*\?|\bdo i have (?:a |any )?(?:pets?|dog|cat)\b/i],
  [
    'family',
    /\bmy (?:family|wife|husband|kids|children|sister|brother|daughter|son)\b.*\?|\bdo i have (?:kids|children|a sister|a brother)\b/i,
  ],
  ['feeling', /\bhow (?:am i|do i feel|was i feeling|did i say i felt)\b|\bhow i feel\b/i],
];

const UNKNOWN: Record<FactKind, string> = {
  name: 'you have not told me your name yet',
  home: 'you have not told me where you live yet',
  origin: 'you have not told me where you are from yet',
  work: 'you have not told me what you do yet',
  study: 'you have not told me what you study yet',
  family: 'you have not told me about your family yet',
  pets: 'you have not told me about any pets yet',
  likes: 'you have not told me what you like yet',
  dislikes: 'you have not told me what you dislike yet',
  plans: 'you have not told me your plans yet',
  feeling: 'you have not told me how you feel yet',
};

/** The kinds of fact a message asks about ("Where do I live?"), in the order asked; empty when none. */
export function askedKinds(text: string): Array<FactKind | 'all'> {
  const t = text.slice(0, MAX_TEXT);
  const found: Array<[number, FactKind | 'all']> = [];
  for (const [kind, re] of ASKED) {
    const m = re.exec(t);
    if (m) found.push([m.index, kind]);
  }
  // Someone asking where they live and where they are from is asked once, as home.
  return found.sort((a, b) => a[0] - b[0]).map(([, k]) => k);
}

export class UserFacts {
  private readonly facts: Fact[] = [];
  private readonly notes: string[] = [];

  /** The name from the settings, and the notes for all characters and for this one. */
  constructor(start: { name?: string; notes?: readonly string[] } = {}) {
    const name = start.name?.trim();
    if (name) this.add({ kind: 'name', say: `your name is ${name}`, what: name });
    for (const raw of start.notes ?? []) {
      const note = raw.replace(/\s+/g, ' ').trim().slice(0, MAX_NOTE);
      if (!note) continue;
      this.notes.push(note);
      // Notes are often written as the user would say it ("I am vegetarian"): what they tell is kept too.
      for (const f of factsIn(note)) this.add(f);
    }
  }

  /** Keeps what a message tells; returns the facts it told. */
  learn(text: string): Fact[] {
    const told = factsIn(text);
    for (const f of told) this.add(f);
    return told;
  }

  private add(f: Fact): void {
    if (SINGLE.has(f.kind)) {
      const i = this.facts.findIndex((x) => x.kind === f.kind);
      if (i >= 0) this.facts.splice(i, 1);
    } else {
      const same = this.facts.findIndex((x) => x.kind === f.kind && x.what.toLowerCase() === f.what.toLowerCase());
      if (same >= 0) this.facts.splice(same, 1);
      // Liking and disliking the same thing cannot both hold: the newer word wins.
      const opposite = f.kind === 'likes' ? 'dislikes' : f.kind === 'dislikes' ? 'likes' : null;
      if (opposite) {
        const o = this.facts.findIndex((x) => x.kind === opposite && x.what.toLowerCase() === f.what.toLowerCase());
        if (o >= 0) this.facts.splice(o, 1);
      }
      const kept = this.facts.filter((x) => x.kind === f.kind);
      if (kept.length >= MAX_PER_LIST) this.facts.splice(this.facts.indexOf(kept[0]), 1);
    }
    this.facts.push(f);
  }

  get name(): string | undefined {
    return this.facts.find((f) => f.kind === 'name')?.what;
  }

  of(kind: FactKind): Fact[] {
    return this.facts.filter((f) => f.kind === kind);
  }

  get all(): readonly Fact[] {
    return this.facts;
  }

  get userNotes(): readonly string[] {
    return this.notes;
  }

  /** The answer to a question about the user, from what is known; undefined when it asks none. */
  answer(text: string): string | undefined {
    const kinds = askedKinds(text);
    if (!kinds.length) return undefined;
    if (kinds.includes('all')) return this.summary();
    const said: string[] = [];
    const seen = new Set<FactKind>();
    for (const k of kinds as FactKind[]) {
      // "Where do I live" and "where am I from" are one question when only one of them is known.
      const kind = this.placeAnswering(k);
      if (seen.has(kind)) continue;
      seen.add(kind);
      const known = this.of(kind);
      said.push(known.length ? joinList(known.map((f) => f.say)) : UNKNOWN[kind]);
    }
    return sentence(joinList(said));
  }

  /** The kind that answers a question about home or origin: the other one when only that is known. */
  private placeAnswering(kind: FactKind): FactKind {
    const other = kind === 'home' ? 'origin' : kind === 'origin' ? 'home' : null;
    return other && !this.of(kind).length && this.of(other).length ? other : kind;
  }

  /** Everything known, as one or two sentences. */
  summary(): string {
    if (!this.facts.length && !this.notes.length)
      return 'You have not told me much about yourself yet. I would love to hear!';
    const parts: string[] = [];
    if (this.facts.length) parts.push(sentence(`I know that ${joinList(this.facts.slice(-6).map((f) => f.say))}`));
    if (this.notes.length) parts.push(`Your notes say: ${this.notes.map((n) => `"${n}"`).join(' and ')}.`);
    return parts.join(' ');
  }

  /** The facts as the character would say them to the user ("you live in Lisbon"), for a language model. */
  describe(): { facts: string[]; notes: string[] } {
    return { facts: this.facts.map((f) => f.say), notes: [...this.notes] };
  }
}

function joinList(items: string[]): string {
  if (items.length <= 1) return items[0] ?? '';
  return `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

function sentence(s: string): string {
  const t = s.trim();
  return t ? `${capital(t)}${/[.!?]$/.test(t) ? '' : '.'}` : t;
}
