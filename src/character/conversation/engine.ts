/**
 * The demo character's conversation: a small rule-based engine, with no
 * network and no model. Its personality comes from the character record (name,
 * subtitle and opening questions); it plays scripted exchanges, follows the
 * instructions it knows, and applies the tutoring settings to what it says.
 * It keeps what the user tells about themselves (`memory.ts`), reads each
 * message whole (`understanding.ts`), answers in the character's own voice
 * (`flavour.ts`) and says no line twice in a call.
 *
 * It is pure: the agent feeds it the app's messages and speaks the lines it
 * returns; timers and audio live in the agent.
 */

import type { AppMessage, LanguageSettingsMessage } from '../../protocol/messages';
import { flavourOf, hereIn, homeLines, type CommonTopic, type Flavour } from './flavour';
import { UserFacts, type Fact, type FactKind } from './memory';
import { isLang, phrase, type Lang, type PhraseKey } from './phrasebook';
import {
  AGAIN,
  AGE_LINES,
  COMMON,
  COMPLIMENTS,
  DID_NOT_CATCH,
  EMOJI_REPLIES,
  GOODBYES,
  JOKES,
  LONG_REPLIES,
  MOODS,
  NO,
  NONSENSE_REPLIES,
  NOT_SURE,
  OUT_OF_FACTS,
  REACTIONS,
  RECALL_LEADS,
  SAID_BEFORE,
  STILL_THERE,
  SYMBOL_REPLIES,
  TOPICS,
  TOPIC_LABELS,
  TYPE_ONLY,
  WEAVE,
  WELCOMES,
  WHY_THAT,
  YES,
  acknowledge,
  unknownNamed,
  upperFirst,
} from './replies';
import {
  GLOSSARY,
  emojiMood,
  oddity,
  otherLanguage,
  understand,
  type FollowUp,
  type SelfQuestion,
  type TopicId,
  type Understood,
} from './understanding';

export interface Persona {
  name: string;
  subtitle: string;
  /** Opening questions, from the record's `initial_questions` ("|"-separated). */
  questions: string[];
}

/** A line the character says, with a translation when one is due. */
export interface Line {
  text: string;
  translated?: string;
}

/** What the engine makes of one message: lines to say, and user-side lines of a script. */
export interface Turn {
  say: Line[];
  /** Lines the user takes as theirs (a script's "u: " lines), for the call's history. */
  userSide: string[];
}

type Part = { key: PhraseKey; vars?: Record<string, string> } | { raw: string };

export type Tone = 'pirate' | 'cheerful' | 'formal';

export interface EngineOptions {
  userName?: string;
  /** The user's notes from their settings: for all characters, and for this one. */
  notes?: readonly string[];
  random?: () => number;
}

const EMPTY: Turn = { say: [], userSide: [] };

export function personaFrom(record: { name?: unknown; subtitle?: unknown; initial_questions?: unknown }): Persona {
  const questions =
    typeof record.initial_questions === 'string'
      ? record.initial_questions
          .split('|')
          .map((q) => q.trim())
          .filter(Boolean)
      : [];
  return {
    name: typeof record.name === 'string' && record.name.trim() ? record.name.trim() : 'your friend',
    subtitle: typeof record.subtitle === 'string' ? record.subtitle.trim() : '',
    questions,
  };
}

// ----------------------------------------------------------------- scripts

export type ScriptStep = { kind: 'a'; options: string[] } | { kind: 'u'; text: string } | { kind: 'input' };

/** A template's lines; lines of an unknown shape are skipped. */
export function parseTemplate(template: string): ScriptStep[] {
  const steps: ScriptStep[] = [];
  for (const raw of template.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === 'input') steps.push({ kind: 'input' });
    else if (line.startsWith('a:')) {
      const options = line
        .slice(2)
        .split('|')
        .map((s) => s.trim())
        .filter(Boolean);
      if (options.length) steps.push({ kind: 'a', options });
    } else if (line.startsWith('u:')) {
      const text = line.slice(2).trim();
      if (text) steps.push({ kind: 'u', text });
    }
  }
  return steps;
}

/** Riddles the shipped scripts ask, by a word of the question, with words that count as the answer. */
const RIDDLES: Array<{ clue: RegExp; answer: string; accept: RegExp }> = [
  { clue: /keys but can't open/i, answer: 'a piano', accept: /piano|keyboard/i },
  { clue: /wetter the more it dries/i, answer: 'a towel', accept: /towel/i },
  { clue: /cities but no houses/i, answer: 'a map', accept: /map/i },
  { clue: /around the world while staying in a corner/i, answer: 'a stamp', accept: /stamp/i },
  { clue: /more of me you take/i, answer: 'footsteps', accept: /step/i },
  { clue: /neck but no head/i, answer: 'a bottle', accept: /bottle/i },
  { clue: /goes up but never comes down/i, answer: 'your age', accept: /\bage\b/i },
];

// ----------------------------------------------------------------- replies

const SIMPLER: Array<[RegExp, string]> = [
  [/\bwonderful\b/gi, 'good'],
  [/\bfascinating\b/gi, 'interesting'],
  [/\bmagnificent\b/gi, 'great'],
  [/\babsolutely\b/gi, 'yes'],
  [/\bperhaps\b/gi, 'maybe'],
  [/\bdelighted\b/gi, 'happy'],
  [/\bassist\b/gi, 'help'],
  [/\bpurchase\b/gi, 'buy'],
  [/\bapproximately\b/gi, 'about'],
  [/\bnevertheless\b/gi, 'but'],
  [/\bcurious\b/gi, 'want to know'],
  [/\bimagine\b/gi, 'think of'],
  [/\bfavourite\b/gi, 'best'],
];

/** The user asking how they did: a coaching question, not a subject's tips ("Any tips for Japan?"). */
const FEEDBACK =
  /\bhow did i do\b|\b(give me|any) (a |one )?tips? (to|for|on) (sound|speak|be|my (speaking|voice|answer|english|pronunciation))/i;

// Words that make a tagline a description of someone: "Fitness coach who ..." becomes "I am a fitness coach who ...".
const PERSON =
  /\b(coach|guide|tutor|host|explorer|chef|partner|sprite|dragon|local|herbalist|nerd|teacher|mentor|detective|whisperer|astronomer|captain|robot|senator|scribe|poet|inventor|shipwright|professor|comic|buddy|friend|wizard|pirate|expert|companion)\b/i;
// Leading words that keep their capital: nationalities, peoples, periods, places.
const PROPER_START = /^([A-Z][a-z]+(ian|ese|ish|an|ing)|Lisbon|Tang|Nile|Rome|Paris)\b/;
// Taglines that start by inviting the user to do something.
const INVITATION = /^(practise|practice|learn|explore|discover|cook|let's|join)\b/i;
// Pictures in the tagline are for the eye: the voice would read them out as words.
const PICTURES = /[\p{Extended_Pictographic}\u{1F1E6}-\u{1F1FF}]\uFE0F?/gu;

/** The character's tagline as a sentence about itself; '' when it has none. */
export function introduction(subtitle: string): string {
  const tagline = subtitle
    .replace(PICTURES, '')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[.!]+$/u, '');
  if (!tagline) return '';
  if (/^(your|a|an|the)\s/i.test(tagline)) return `I am ${lowerFirst(tagline)}.`;
  if (INVITATION.test(tagline)) return `Let us ${lowerFirst(tagline.replace(/^let's\s+/i, ''))}.`;
  const firstClause = tagline.split(/[:,.]|\s(who|with|for|from)\s/)[0] ?? '';
  // Not a description of someone ("Grandma's kitchen wisdom, ..."): what the character is about.
  if (!PERSON.test(firstClause))
    return `I am all about ${/^[A-Z][a-z]+'s\b/.test(tagline) ? tagline : keepProper(tagline)}.`;
  const start = keepProper(tagline);
  return `I am ${/^[aeiou]/i.test(start) ? 'an' : 'a'} ${start}.`;
}

/** The tagline with its first letter lowered unless it starts a name, a people or a place. */
function keepProper(tagline: string): string {
  return PROPER_START.test(tagline) || /^[A-Z]{2}/.test(tagline) ? tagline : lowerFirst(tagline);
}

/** Whether the user's words are mostly the expected ones (order and punctuation aside). */
export function similar(said: string, expected: string): boolean {
  const words = (t: string) => t.toLowerCase().match(/[\p{L}\p{N}']+/gu) ?? [];
  const want = new Set(words(expected));
  if (want.size === 0) return false;
  const got = new Set(words(said));
  let hit = 0;
  for (const w of want) if (got.has(w)) hit++;
  return hit / want.size >= 0.6;
}

function firstSentence(text: string): string {
  const m = /^.*?[.!?](?=\s|$)/su.exec(text.trim());
  return m ? m[0] : text.trim();
}

function lowerFirst(s: string): string {
  return s ? s[0].toLowerCase() + s.slice(1) : s;
}

/** A short, kind remark on the user's last message; undefined when there is nothing to say. */
export function grammarRemark(text: string): string | undefined {
  const t = text.trim();
  if (!t) return undefined;
  if (/(^|\s)i(\s|'|’|$)/.test(t)) return 'A small tip: "I" is always written with a capital letter.';
  if (/\b(could|would|should) of\b/i.test(t)) return 'A small tip: we say "could have", not "could of".';
  if (/\b(he|she|it) don't\b/i.test(t)) return 'A small tip: with he, she or it we say "doesn\'t", not "don\'t".';
  if (/\bmore (better|bigger|easier)\b/i.test(t))
    return 'A small tip: "better" already means "more good", so "more" is not needed.';
  if (/\b(dont|cant|wont|im|didnt|isnt)\b/i.test(t))
    return 'A small tip: do not forget the apostrophe, as in "don\'t" or "I\'m".';
  if (/^\p{Ll}/u.test(t) && t.split(/\s+/).length > 2) return 'A small tip: a sentence starts with a capital letter.';
  return undefined;
}

function pirate(text: string): string {
  const swapped = text
    .replace(/\bHello\b|\bHi\b/g, 'Ahoy')
    .replace(/\bhello\b|\bhi\b/g, 'ahoy')
    .replace(/\bmy\b/g, 'me')
    .replace(/\bMy\b/g, 'Me')
    .replace(/\byou\b/g, 'ye')
    .replace(/\bYou\b/g, 'Ye')
    .replace(/\bis\b/g, 'be')
    .replace(/\bfriend\b/g, 'matey');
  return /^arr/i.test(swapped) ? swapped : `Arr! ${swapped}`;
}

function cheerful(text: string): string {
  return text.replace(/\.(\s|$)/g, '!$1');
}

function formal(text: string): string {
  return text
    .replace(/\bHi\b|\bHey\b/g, 'Good day')
    .replace(/\bGreat!/g, 'Very good.')
    .replace(/\bOkay\b/g, 'Certainly')
    .replace(/\bawesome\b/gi, 'excellent');
}

const TONES: Array<{ re: RegExp; tone: Tone }> = [
  { re: /pirate/i, tone: 'pirate' },
  { re: /cheerful|enthusias|excited|happy|upbeat/i, tone: 'cheerful' },
  { re: /formal|polite|professional/i, tone: 'formal' },
];
const ONE_SENTENCE = /one sentence|single sentence|short|brief|concise/i;

// ----------------------------------------------------------------- engine

export class ConversationEngine {
  private readonly random: () => number;
  private userName: string;
  private settings: LanguageSettingsMessage | null = null;
  /** Instructions by slot, so a new one in a slot replaces the old one's effect. */
  private instructions = new Map<string, string>();
  private asked = new Set<number>();
  private askedStillThere = false;
  private riddle: (typeof RIDDLES)[number] | null = null;
  /** A script waiting for the user's next message. */
  private script: { steps: ScriptStep[]; at: number; expected?: string } | null = null;
  private turns = 0;
  /** The line a script suggested the user say next. */
  private practice: string | null = null;
  private readonly flavour: Flavour;
  /** Lines said already, so a pick prefers one not heard yet. */
  private said = new Set<string>();
  private greetingAsks: { question: string | undefined } | null = null;
  /** What the user wrote in this call, in lower case, to notice the same message again. */
  private heard = new Set<string>();
  /** Whole lines said in this call: none is said twice. */
  private lines = new Set<string>();
  /** What the user told, and the name and notes from the settings. */
  private readonly memory: UserFacts;
  private lastTopic: TopicId | undefined;
  private lastTold: FactKind | undefined;
  /** Facts and notes already brought back into the talk. */
  private woven = new Set<string>();

  constructor(
    private readonly persona: Persona,
    options: EngineOptions = {},
  ) {
    this.random = options.random ?? Math.random;
    this.flavour = flavourOf(persona.name, persona.subtitle);
    this.userName = (options.userName ?? '').trim();
    this.memory = new UserFacts({ name: this.userName, notes: options.notes });
  }

  setUserName(name: string): void {
    this.userName = name.trim();
    if (this.userName) this.memory.learn(`My name is ${this.userName}`);
  }

  /** What the character knows about the user, as it would say it ("you live in Lisbon"), and their notes. */
  knownFacts(): { facts: string[]; notes: string[] } {
    return this.memory.describe();
  }

  get tone(): Tone | undefined {
    for (const prompt of this.instructions.values()) {
      for (const t of TONES) if (t.re.test(prompt)) return t.tone;
    }
    return undefined;
  }

  private get short(): boolean {
    return !!this.settings?.short_answers || this.oneSentence;
  }

  private get oneSentence(): boolean {
    return [...this.instructions.values()].some((p) => ONE_SENTENCE.test(p));
  }

  greeting(): Line {
    const me = this.persona.name;
    const parts: Part[] = [
      this.userName ? { key: 'greetNamed', vars: { name: this.userName, me } } : { key: 'greet', vars: { me } },
    ];
    const intro = introduction(this.persona.subtitle);
    if (intro) parts.push({ raw: intro });
    // One question for the greeting however often it is composed: a greeting prepared before the
    // settings arrived is composed again with them, and stays the same line when they change nothing.
    if (!this.greetingAsks) this.greetingAsks = { question: this.nextQuestion() };
    const q = this.greetingAsks.question;
    parts.push(q ? { raw: q } : { key: 'whatAbout' });
    const line = this.compose(parts, { keepAll: true });
    this.lines.add(line.text);
    return line;
  }

  /** The one question after a long silence; null once asked, until the user writes again. */
  stillThere(): Line | null {
    if (this.askedStillThere) return null;
    this.askedStillThere = true;
    return this.compose([this.keyOnce('stillThere', STILL_THERE)]);
  }

  /** The honest answer to speech on the microphone. */
  voiceHeard(): Line {
    return this.compose([this.keyOnce('typeOnly', TYPE_ONLY)], { keepAll: true });
  }

  /** The engine's answer to one message from the app; unknown kinds get nothing. */
  handle(m: AppMessage): Turn {
    switch (m.event) {
      case 'user_text':
        this.askedStillThere = false;
        if (!m.wants_reply) return EMPTY;
        return m.is_topic ? this.topic(m.text) : this.reply(m.text);
      case 'assistant_text':
        // Words given to the character: said as its own, in its tone.
        return m.text.trim() ? { say: [this.compose([{ raw: m.text }], { keepAll: true })], userSide: [] } : EMPTY;
      case 'websocket:dtmf':
        return { say: [this.instruct(m.prompt, m.digit)], userSide: [] };
      case 'app_event':
        if (m.app_event === 'language_settings') this.settings = m;
        else if (m.app_event === 'template') return this.startScript(m.text);
        return EMPTY;
      default:
        return EMPTY;
    }
  }

  private instruct(prompt: string, digit: string): Line {
    const said = prompt.trim();
    if (said) this.instructions.set(digit, said);
    else this.instructions.delete(digit);
    const known = TONES.some((t) => t.re.test(said)) || ONE_SENTENCE.test(said);
    if (!said) return this.compose([{ key: 'gotIt' }]);
    if (known) return this.compose([{ key: 'okInstruction' }]);
    return this.compose(
      [
        {
          raw: `Thank you, I will keep that in mind: "${said}". I am only a simple demo, so I may not manage every instruction.`,
        },
      ],
      { keepAll: true },
    );
  }

  private startScript(template: string): Turn {
    const steps = parseTemplate(template);
    if (!steps.length) return EMPTY;
    this.script = { steps, at: 0 };
    return this.runScript();
  }

  /** Plays the script from where it stands up to its next "input" or its end. */
  private runScript(prefix: Line[] = []): Turn {
    const say = [...prefix];
    const userSide: string[] = [];
    const s = this.script;
    if (!s) return { say, userSide };
    while (s.at < s.steps.length) {
      const step = s.steps[s.at++];
      if (step.kind === 'a') {
        const text = step.options[Math.floor(this.random() * step.options.length) % step.options.length];
        this.riddle = RIDDLES.find((r) => r.clue.test(text)) ?? null;
        say.push(this.compose([{ raw: text }], { keepAll: true }));
      } else if (step.kind === 'u') {
        userSide.push(step.text);
      } else {
        // Waits for the user; a "u: " line right after is what the user is expected to say next.
        const next = s.steps[s.at];
        if (next?.kind === 'u') {
          s.at++;
          s.expected = next.text;
        } else {
          s.expected = undefined;
        }
        return { say, userSide };
      }
    }
    this.script = null;
    return { say, userSide };
  }

  private topic(text: string): Turn {
    const about = TOPICS.find((t) => t.re.test(text));
    if (about) this.lastTopic = about.id;
    const parts = (): Part[] => [
      { raw: this.pick(['Oh, I love this one!', 'Good choice!', 'What a nice topic!']) },
      ...(about
        ? [{ raw: this.pick(about.lines) }]
        : [{ raw: this.pick(['I could talk about that for ages!', 'Let me think.']) }, ...this.freshFact().slice(1)]),
      { raw: 'What about you?' },
    ];
    return { say: [this.fresh([], parts)], userSide: [] };
  }

  private reply(text: string): Turn {
    const said = text.trim();
    const parts: Part[] = [];
    if (this.settings?.grammar_feedback && said) {
      const remark = grammarRemark(said);
      parts.push(remark ? { raw: remark } : { key: 'grammarGood' });
    }
    const script = this.script;
    if (script) {
      parts.push({ key: 'gotIt' });
      if (script.expected) parts.push({ raw: `Now you could say: "${script.expected}"` });
      this.practice = script.expected ?? null;
      const before = this.compose(parts, { keepAll: true });
      return this.runScript([before]);
    }
    if (this.practice) {
      const expected = this.practice;
      this.practice = null;
      // A practice line that asks for feedback ("How did I do?") wants an answer, not a mark.
      if (similar(said, expected) && !FEEDBACK.test(said)) {
        parts.push({ key: 'correct' }, { raw: 'You said it just like a natural.' });
        return { say: [this.compose(parts, { keepAll: true })], userSide: [] };
      }
    }
    if (this.riddle) {
      const r = this.riddle;
      this.riddle = null;
      parts.push(r.accept.test(said) ? { key: 'correct' } : { raw: `Good guess! The answer is ${r.answer}.` });
      return { say: [this.compose(parts, { keepAll: true })], userSide: [] };
    }
    this.turns++;
    return { say: [this.fresh(parts, () => this.answer(said), said)], userSide: [] };
  }

  /**
   * A line not said before in this call: the answer is asked for again (picks prefer what was not
   * said), then the talk goes back to the last subject, and only then are the same words dressed anew.
   */
  private fresh(before: Part[], answer: () => Part[], said = ''): Line {
    let line = this.compose([...before, ...answer()]);
    for (let i = 0; i < 3 && this.lines.has(line.text); i++) line = this.compose([...before, ...answer()]);
    // The user saying the same again is told so, kindly; otherwise the talk goes back to its subject.
    const again = this.heard.has(said.toLowerCase()) && said !== '';
    for (let i = 0; i < 4 && this.lines.has(line.text); i++) {
      const other: Part[] = again
        ? [{ raw: this.pick(SAID_BEFORE) }, { raw: this.pick([...this.flavour.nudges, ...this.reactions]) }]
        : this.pickUp(this.pick(understand(said).question ? NOT_SURE : this.reactions));
      line = this.compose([...before, ...other]);
    }
    for (let i = 0; this.lines.has(line.text) && i < AGAIN.length; i++)
      line = this.compose([...before, { raw: AGAIN[i] }, ...answer()]);
    if (said) this.heard.add(said.toLowerCase());
    this.lines.add(line.text);
    return line;
  }

  private answer(said: string): Part[] {
    if (!said) return [this.keyOnce('didNotCatch', DID_NOT_CATCH)];
    const odd = oddity(said);
    if (odd === 'emoji') return [{ raw: this.pick(EMOJI_REPLIES[emojiMood(said)]) }];
    if (odd === 'symbols') return [{ raw: this.pick(SYMBOL_REPLIES) }];
    // Before the nonsense check: a script the checks do not read is a language, not a mash of keys.
    const lang = otherLanguage(said);
    if (lang) return this.otherLanguage(said, lang);
    if (odd === 'nonsense') return [{ raw: this.pick(NONSENSE_REPLIES) }, { raw: this.pick(this.flavour.nudges) }];
    const u = understand(said);
    const told = this.memory.learn(said);
    const lead: Part[] = odd === 'long' ? [{ raw: this.pick(LONG_REPLIES) }] : [];
    const parts = this.respond(u, told);
    if (told.length) this.lastTold = told[told.length - 1].kind;
    // A new subject, or news about the user with none: "why?" then asks about that, not an older subject.
    if (u.topic || told.length) this.lastTopic = u.topic;
    return [...lead, ...parts];
  }

  private respond(u: Understood, told: Fact[]): Part[] {
    const lower = u.lower;
    const recalled = this.memory.answer(u.text);
    // With short answers only the first part is said: then that is the fact itself.
    if (recalled) return this.short ? [{ raw: recalled }] : [{ raw: this.pick(RECALL_LEADS) }, { raw: recalled }];
    if (/\b(bye|goodbye|see you|good night)\b/.test(lower)) return [this.keyOnce('goodbye', GOODBYES)];
    // Thanks on their own; "I'm fine, thanks" is an answer about the user, not thanks for help.
    if (/\b(thanks|thank you|thx)\b/.test(lower) && u.words.length <= 3 && !told.length)
      return [this.keyOnce('welcome', WELCOMES)];
    if (u.followUp) {
      const f = this.followUp(u.followUp);
      if (f) return f;
    }
    if (FEEDBACK.test(lower)) {
      return [
        {
          raw: 'You did really well! One tip: speak a little slower and pause before your main point. A calm pace sounds confident.',
        },
      ];
    }
    if (/\b(hear me|my voice|microphone|can you hear|speak to you)\b/.test(lower))
      return [this.keyOnce('typeOnly', TYPE_ONLY)];
    if (u.self.length) return this.aboutMe(u);
    const likeIt = /\bdo you (?:like|love|enjoy)\s+([\p{L}' -]{2,40}?)\s*\??$/iu.exec(u.text);
    if (likeIt && !u.topic)
      return this.withQuestion([
        {
          raw: this.pick([`${upperFirst(likeIt[1])}? I think I do!`, `Oh, ${likeIt[1]}? Yes, I like ${likeIt[1]}.`]),
        },
        { raw: `But what I love most: ${lowerFirst(this.flavour.loves)}` },
      ]);
    if (/^(lol|lmao|rofl|haha+|hehe+|ha ha)\b/.test(lower))
      return [{ raw: this.pick(['Ha! I am glad something made you laugh.', 'Haha, I love making you laugh!']) }];
    if (/\b(tell me a joke|make me laugh|say something funny|know any jokes)\b/.test(lower))
      return [{ raw: this.pick([...this.flavour.facts.filter((f) => /\?/.test(f)), ...JOKES]) }];
    if (
      /^you(?:'re| are)\s+(?:so\s+|very\s+|really\s+)?(funny|nice|kind|sweet|great|awesome|smart|clever|lovely|cool|the best|amazing|cute)\b/.test(
        lower,
      )
    )
      return [{ raw: this.pick(COMPLIMENTS) }];
    if (
      /\b(tell me (something|a fact)|fun fact|something (new|interesting|cool)|surprise me|teach me|give me (some )?advice|any advice|give me (a|one) tip)\b/.test(
        lower,
      )
    ) {
      return this.withQuestion(this.freshFact());
    }
    if (/^(yes|yeah|yep|sure|ok|okay|of course)\b/.test(lower) && u.words.length <= 2)
      return this.withQuestion([this.keyOnce('yes', YES)]);
    if (/^(no|nope|not really|nah)\b/.test(lower) && u.words.length <= 2) return [this.keyOnce('no', NO)];
    if (/^(hi|hello|hey|hallo|hiya|good (morning|afternoon|evening))\b/.test(lower) && !told.length && !u.topic)
      return [
        this.translating
          ? this.keyOnce('hiAgain', this.flavour.own.greeting)
          : { raw: this.pick(this.flavour.own.greeting) },
      ];
    const mood = MOODS.find((m) => m.re.test(lower));
    if (mood && !u.question) return [{ raw: this.pick(mood.lines) }, { raw: this.pick(this.flavour.nudges) }];
    const parts: Part[] = told.map((f) => ({ raw: this.pick(acknowledge(f)) }));
    if (u.topic) {
      const tips = /\b(tips?|advice|ideas?|suggest|recommend)/.test(lower);
      parts.push({ raw: this.pick(this.topicLines(u.topic, tips)) });
      const woven = this.weave(u, told);
      if (woven) parts.push({ raw: woven });
      return this.withQuestion(parts);
    }
    if (told.length) return this.withQuestion(parts);
    // Asked about its own tastes, on no subject it knows: what it loves most.
    if (/\bwhat do you (like|love|enjoy)\b|\byour favou?rite\b/.test(lower))
      return this.withQuestion([{ raw: this.flavour.loves }]);
    const named = u.named[0];
    if (u.question) {
      if (named) return this.withQuestion([{ raw: this.pick(unknownNamed(named)) }]);
      return this.withQuestion(this.pickUp(this.pick(NOT_SURE)));
    }
    const woven = this.weave(u, told);
    if (named) return [{ raw: this.pick(this.reactions) }, { raw: `Tell me more about ${named}!` }];
    if (u.words.length)
      return this.withQuestion([
        { raw: this.pick(this.reactions) },
        woven ? { raw: woven } : { raw: this.pick(this.flavour.nudges) },
      ]);
    return [this.keyOnce('whyThat', WHY_THAT)];
  }

  /** A fact not told yet: the character's own first, then what it knows of other subjects; then it says so. */
  private freshFact(): Part[] {
    const own = this.flavour.facts.filter((f) => !this.said.has(f));
    if (own.length)
      return [
        { raw: this.pick(['Here is one I love:', 'Oh, I have one!', 'Did you know?', 'Listen to this one:']) },
        { raw: this.pick(own) },
      ];
    const others = TOPICS.flatMap((t) => t.lines).filter((l) => !this.said.has(l));
    if (others.length)
      return [{ raw: this.pick(['Here is another one:', 'One more, then:']) }, { raw: this.pick(others) }];
    return [{ raw: this.pick(OUT_OF_FACTS) }];
  }

  /** A fixed line the first time (it has translations); after that, other words. */
  private keyOnce(key: PhraseKey, others: string[]): Part {
    const first = phrase(key, 'en');
    if (!this.lines.has(first) && !this.said.has(first)) {
      this.said.add(first);
      return { key };
    }
    return { raw: this.pick(others) };
  }

  /** Whether subtitles are to carry a translation the phrasebook can give. */
  private get translating(): boolean {
    const home = this.settings?.home_lang?.toLowerCase();
    return !!this.settings?.translate_subtitles && !!home && home !== 'en' && isLang(home);
  }

  private get reactions(): string[] {
    return [...this.flavour.reactions, ...REACTIONS];
  }

  /** The character's lines on a subject: its own voice on the common ones, the shared ones after. */
  private topicLines(id: TopicId, tips = false): string[] {
    const own = (this.flavour.own as Partial<Record<TopicId, string[]>>)[id] ?? [];
    const shared = TOPICS.find((t) => t.id === id)?.lines ?? [];
    // Asked for tips, the shared advice comes first; otherwise the character's own voice does.
    // A character whose tagline names its place talks of food and weather there: two guides differ.
    const here = id === 'food' || id === 'weather' ? hereIn(this.persona.subtitle) : '';
    const placed = here ? own.map((l) => `${here}, ${/^I\b/.test(l) ? l : lowerFirst(l)}`) : own;
    const first = tips && shared.length ? shared : placed.length ? placed : shared;
    const fresh = first.filter((l) => !this.said.has(l));
    return fresh.length ? fresh : [...placed, ...shared];
  }

  /** Something the user told earlier, brought in when the subject touches it; each fact once. */
  private weave(u: Understood, told: Fact[]): string | undefined {
    const kinds: FactKind[] = u.topic ? (WEAVE[u.topic] ?? []) : [];
    for (const kind of kinds) {
      for (const f of this.memory.of(kind)) {
        // What was told just now needs no reminder.
        if (this.woven.has(f.say) || told.some((t) => t.say === f.say)) continue;
        this.woven.add(f.say);
        if (kind === 'home' && u.topic === 'weather') return `What is the weather like in ${f.what} today?`;
        return `You told me ${f.say}. ${this.pick(['How is that going?', 'I have not forgotten!', 'That fits so well.'])}`;
      }
    }
    // A note the user wrote that shares a word with the message.
    for (const note of this.memory.userNotes) {
      if (this.woven.has(note)) continue;
      const noteWords = new Set(note.toLowerCase().match(/\p{L}{4,}/gu) ?? []);
      if (u.words.some((w) => w.length >= 4 && noteWords.has(w))) {
        this.woven.add(note);
        return `I remember from your notes: "${note}".`;
      }
    }
    return undefined;
  }

  /** An answer about itself: where it is from, what it does and likes, how it is. */
  private aboutMe(u: Understood): Part[] {
    const parts: Part[] = [];
    for (const q of u.self.slice(0, 2)) parts.push(...this.selfAnswer(q, u));
    return this.withQuestion(parts);
  }

  private selfAnswer(q: SelfQuestion, u: Understood): Part[] {
    const intro = introduction(this.persona.subtitle);
    switch (q) {
      case 'who':
        return [{ raw: `I am ${this.persona.name}.` }, ...(intro ? [{ raw: intro }] : [])];
      case 'home': {
        const lines: Part[] = [{ raw: this.pick(homeLines(this.persona.subtitle, this.flavour)) }];
        const yours = this.memory.of('home')[0] ?? this.memory.of('origin')[0];
        if (yours && !this.woven.has(`home:${yours.what}`)) {
          this.woven.add(`home:${yours.what}`);
          lines.push({ raw: `And ${yours.say}, right?` });
        }
        return lines;
      }
      case 'feelings':
        // A learner who asked for translations gets the line the phrasebook can translate, once.
        return [
          this.translating
            ? this.keyOnce('howAreYou', this.flavour.own.feelings)
            : { raw: this.pick(this.flavour.own.feelings) },
        ];
      case 'age':
        return [{ raw: this.pick(AGE_LINES) }];
      case 'real':
        return [
          {
            raw: this.pick([
              `I am an AI character, ${this.persona.name}.`,
              `Not a person, no: I am ${this.persona.name}, an AI character.`,
            ]),
          },
          ...(intro ? [{ raw: intro }] : []),
        ];
      case 'does':
        return [
          { raw: intro || `I am ${this.persona.name}.` },
          { raw: `What I love most: ${lowerFirst(this.flavour.loves)}` },
        ];
      case 'likes': {
        const topic = u.topic && (COMMON as readonly string[]).includes(u.topic) ? (u.topic as CommonTopic) : undefined;
        if (topic) return [{ raw: this.pick(this.topicLines(topic)) }];
        return [{ raw: this.flavour.loves }];
      }
    }
  }

  /** "Why?", "and you?", "tell me more": tied to the turn before. */
  private followUp(kind: FollowUp): Part[] | undefined {
    const topic = this.lastTopic;
    if (kind === 'and_you') {
      const told = this.lastTold;
      if (told === 'home' || told === 'origin')
        return [{ raw: this.pick(homeLines(this.persona.subtitle, this.flavour)) }];
      if (told === 'work' || told === 'study') return [{ raw: this.pick(this.flavour.own.work) }];
      if (told === 'likes' || told === 'dislikes') return [{ raw: this.flavour.loves }];
      if (told === 'feeling') return [{ raw: this.pick(this.flavour.own.feelings) }];
      if (topic) return [{ raw: this.pick(this.topicLines(topic)) }];
      return [{ raw: this.pick(this.flavour.own.feelings) }];
    }
    if (kind === 'why' && !topic && this.lastTold) {
      return [{ raw: this.pick(['Because I like getting to know you!', 'Because what you tell me matters to me.']) }];
    }
    if (kind === 'why') {
      const about = topic ? TOPIC_LABELS[topic] : 'that';
      return [
        {
          raw: this.pick([
            `Because ${about} matters to me, I suppose.`,
            `Good question! I think it is because ${about} says a lot about a person.`,
            `Why? Because ${about} is one of my favourite things to think about.`,
          ]),
        },
        { raw: this.pick(['What do you think?', 'Do you see it differently?', 'What makes you ask?']) },
      ];
    }
    if (kind === 'more') {
      if (topic) return [{ raw: this.pick(this.topicLines(topic)) }, { raw: this.pick(this.flavour.nudges) }];
      return [{ raw: this.pick(['Happily!', 'Of course.']) }, { raw: this.pick(this.flavour.facts) }];
    }
    return [{ raw: this.pick(['Really!', 'Yes, really.', 'I promise!']) }, { raw: this.pick(this.flavour.facts) }];
  }

  /** An honest "I do not know", that goes back to the last subject rather than to a random fact. */
  private pickUp(lead: string): Part[] {
    const topic = this.lastTopic;
    if (topic) {
      const line = this.topicLines(topic).find((l) => !this.said.has(l));
      if (line) {
        this.said.add(line);
        return [{ raw: lead }, { raw: `Back to ${TOPIC_LABELS[topic]}:` }, { raw: line }];
      }
    }
    return [{ raw: lead }, { raw: this.pick(this.flavour.nudges) }];
  }

  private otherLanguage(said: string, lang: { name: string; code?: string }): Part[] {
    // The language the user learns, or the one this character teaches: practice, welcomed as such.
    const practising =
      (!!lang.code && this.settings?.learning_lang?.toLowerCase() === lang.code) ||
      new RegExp(`\\b${lang.name}\\b`, 'i').test(this.persona.subtitle);
    if (practising)
      return [
        {
          raw: this.pick([
            `Lovely ${lang.name}, well done for practising! I answer in English here, so tell me in English too?`,
            `Nice, you are practising your ${lang.name}! My replies are in English, but keep going.`,
          ]),
        },
      ];
    const parts: Part[] = [
      {
        raw: this.pick([
          `That sounds like ${lang.name}! I only speak English in this call, so let us carry on in English.`,
          `Ah, ${lang.name}! I am afraid I answer in English only. Could you try that in English?`,
          `I think that was ${lang.name}. Lovely! My language here is English, though. Can you say it in English?`,
        ]),
      },
    ];
    const s = this.settings;
    // Tutoring is on when an option is, or when the user learns a language other than their own.
    const tutoring =
      s &&
      (s.grammar_feedback ||
        s.basic_vocabulary ||
        s.short_answers ||
        s.translate_subtitles ||
        (!!s.learning_lang && !!s.home_lang && s.learning_lang !== s.home_lang));
    if (tutoring) {
      const lower = said.toLowerCase();
      const known = Object.keys(GLOSSARY).find((w) => new RegExp(`(^|[^\\p{L}])${w}($|[^\\p{L}])`, 'u').test(lower));
      parts.push({
        raw: known
          ? `A learning hint: "${known}" is "${GLOSSARY[known]}" in English.`
          : 'A learning hint: start small. Even "Hello, how are you?" is a great first sentence.',
      });
    }
    return parts;
  }

  /** Adds one of the character's own questions not asked yet, every other turn. */
  private withQuestion(parts: Part[]): Part[] {
    if (this.turns % 2 === 1) {
      const q = this.nextQuestion();
      // Now and then the question names the user, as a friend would.
      const name = this.memory.name;
      if (q) return [...parts, { raw: name && this.turns % 4 === 3 ? `${name}, ${lowerFirst(q)}` : q }];
    }
    return parts;
  }

  private nextQuestion(): string | undefined {
    const qs = this.persona.questions;
    for (let i = 0; i < qs.length; i++) {
      if (!this.asked.has(i)) {
        this.asked.add(i);
        return qs[i];
      }
    }
    return undefined;
  }

  /** One of the options, at random among those not said yet in this call. */
  private pick(options: string[]): string {
    const fresh = options.filter((o) => !this.said.has(o));
    const from = fresh.length ? fresh : options;
    const choice = from[Math.floor(this.random() * from.length) % from.length];
    this.said.add(choice);
    return choice;
  }

  // ----------------------------------------------------------------- output

  /** Joins parts into a line, applying the tutoring settings, the tone, and the translation. */
  private compose(parts: Part[], opts: { keepAll?: boolean } = {}): Line {
    const s = this.settings;
    const short = this.short;
    let use = parts;
    if (short && !opts.keepAll) use = parts.slice(0, 1);
    const english = (p: Part) => ('key' in p ? phrase(p.key, 'en', p.vars) : p.raw);
    let text = use.map(english).join(' ');
    if (short) text = firstSentence(text);
    if (s?.basic_vocabulary) {
      for (const [re, simple] of SIMPLER) text = text.replace(re, simple);
    }
    const tone = this.tone;
    if (tone === 'pirate') text = pirate(text);
    else if (tone === 'cheerful') text = cheerful(text);
    else if (tone === 'formal') text = formal(text);
    const line: Line = { text };
    const home = s?.home_lang?.toLowerCase();
    if (s?.translate_subtitles && home && home !== 'en' && isLang(home) && use.every((p) => 'key' in p)) {
      const lang: Lang = home;
      let translated = use.map((p) => ('key' in p ? phrase(p.key, lang, p.vars) : '')).join(' ');
      if (short) translated = firstSentence(translated);
      line.translated = translated;
    }
    return line;
  }
}
