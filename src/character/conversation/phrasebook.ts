/**
 * The character's fixed lines, each in several languages, so that subtitles
 * can carry a translation into the user's home language. `{name}` and `{me}`
 * are filled in; names are never translated.
 */

export type Lang = 'en' | 'es' | 'fr' | 'de' | 'it' | 'pt';

/**
 * Requires a string for each of the six languages, so an entry that lacks a translation does not
 * compile. That is why `phrase` can index by language without a fallback.
 */
type Entry = Record<Lang, string>;

export const PHRASES = {
  greetNamed: {
    en: 'Hi {name}, I am {me}! It is lovely to see you.',
    es: '¡Hola {name}, soy {me}! Me alegra mucho verte.',
    fr: 'Salut {name}, je suis {me} ! Ça me fait plaisir de te voir.',
    de: 'Hallo {name}, ich bin {me}! Schön, dich zu sehen.',
    it: 'Ciao {name}, sono {me}! Che bello vederti.',
    pt: 'Olá {name}, eu sou {me}! Que bom te ver.',
  },
  greet: {
    en: 'Hi, I am {me}! It is lovely to see you.',
    es: '¡Hola, soy {me}! Me alegra mucho verte.',
    fr: 'Salut, je suis {me} ! Ça me fait plaisir de te voir.',
    de: 'Hallo, ich bin {me}! Schön, dich zu sehen.',
    it: 'Ciao, sono {me}! Che bello vederti.',
    pt: 'Olá, eu sou {me}! Que bom te ver.',
  },
  whatAbout: {
    en: 'What shall we talk about today?',
    es: '¿De qué hablamos hoy?',
    fr: 'De quoi parlons-nous aujourd’hui ?',
    de: 'Worüber wollen wir heute reden?',
    it: 'Di cosa parliamo oggi?',
    pt: 'Sobre o que vamos falar hoje?',
  },
  stillThere: {
    en: 'Are you still there?',
    es: '¿Sigues ahí?',
    fr: 'Tu es toujours là ?',
    de: 'Bist du noch da?',
    it: 'Ci sei ancora?',
    pt: 'Você ainda está aí?',
  },
  typeOnly: {
    en: 'I can hear that you are speaking, but in this demo I can only read what you type. Please write to me in the message field.',
    es: 'Oigo que estás hablando, pero en esta demo solo puedo leer lo que escribes. Escríbeme en el campo de mensaje, por favor.',
    fr: 'J’entends que tu parles, mais dans cette démo je ne peux lire que ce que tu écris. Écris-moi dans le champ de message, s’il te plaît.',
    de: 'Ich höre, dass du sprichst, aber in dieser Demo kann ich nur lesen, was du tippst. Schreib mir bitte ins Nachrichtenfeld.',
    it: 'Sento che stai parlando, ma in questa demo posso solo leggere quello che scrivi. Scrivimi nel campo dei messaggi, per favore.',
    pt: 'Ouço que você está falando, mas nesta demo só consigo ler o que você escreve. Escreva para mim no campo de mensagem, por favor.',
  },
  didNotCatch: {
    en: 'I did not catch that. Could you write it again?',
    es: 'No lo he entendido. ¿Puedes escribirlo otra vez?',
    fr: 'Je n’ai pas compris. Tu peux l’écrire à nouveau ?',
    de: 'Das habe ich nicht verstanden. Kannst du es noch einmal schreiben?',
    it: 'Non ho capito. Puoi scriverlo di nuovo?',
    pt: 'Não entendi. Pode escrever de novo?',
  },
  welcome: {
    en: 'You are welcome! I am happy to help.',
    es: '¡De nada! Me alegra ayudar.',
    fr: 'Avec plaisir ! Je suis content de t’aider.',
    de: 'Gern geschehen! Ich helfe dir gern.',
    it: 'Prego! Sono felice di aiutarti.',
    pt: 'De nada! Fico feliz em ajudar.',
  },
  howAreYou: {
    en: 'I am doing great, thank you for asking! How are you today?',
    es: '¡Estoy muy bien, gracias por preguntar! ¿Y tú, cómo estás hoy?',
    fr: 'Je vais très bien, merci de demander ! Et toi, comment vas-tu aujourd’hui ?',
    de: 'Mir geht es sehr gut, danke der Nachfrage! Wie geht es dir heute?',
    it: 'Sto benissimo, grazie di avermelo chiesto! Tu come stai oggi?',
    pt: 'Estou ótimo, obrigado por perguntar! E você, como está hoje?',
  },
  hiAgain: {
    en: 'Hello again! What is on your mind?',
    es: '¡Hola otra vez! ¿En qué estás pensando?',
    fr: 'Re-bonjour ! À quoi penses-tu ?',
    de: 'Hallo nochmal! Was beschäftigt dich?',
    it: 'Ciao di nuovo! A cosa stai pensando?',
    pt: 'Olá de novo! No que você está pensando?',
  },
  goodbye: {
    en: 'Goodbye! It was lovely to talk with you. Come back soon.',
    es: '¡Adiós! Me encantó hablar contigo. Vuelve pronto.',
    fr: 'Au revoir ! C’était un plaisir de parler avec toi. Reviens vite.',
    de: 'Tschüss! Es war schön, mit dir zu reden. Komm bald wieder.',
    it: 'Ciao! È stato bello parlare con te. Torna presto.',
    pt: 'Tchau! Foi ótimo conversar com você. Volte logo.',
  },
  followUp: {
    en: 'That is interesting. Tell me more!',
    es: 'Qué interesante. ¡Cuéntame más!',
    fr: 'C’est intéressant. Raconte-m’en plus !',
    de: 'Das ist interessant. Erzähl mir mehr!',
    it: 'Interessante. Raccontami di più!',
    pt: 'Que interessante. Conte-me mais!',
  },
  whyThat: {
    en: 'I see. Why do you think so?',
    es: 'Entiendo. ¿Por qué piensas eso?',
    fr: 'Je vois. Pourquoi penses-tu cela ?',
    de: 'Verstehe. Warum denkst du das?',
    it: 'Capisco. Perché la pensi così?',
    pt: 'Entendo. Por que você acha isso?',
  },
  yes: {
    en: 'Great! Let us go on then.',
    es: '¡Genial! Entonces sigamos.',
    fr: 'Super ! Alors continuons.',
    de: 'Super! Dann machen wir weiter.',
    it: 'Ottimo! Allora andiamo avanti.',
    pt: 'Ótimo! Então vamos continuar.',
  },
  no: {
    en: 'No problem. Shall we talk about something else?',
    es: 'No pasa nada. ¿Hablamos de otra cosa?',
    fr: 'Pas de souci. On parle d’autre chose ?',
    de: 'Kein Problem. Sollen wir über etwas anderes reden?',
    it: 'Nessun problema. Parliamo d’altro?',
    pt: 'Sem problema. Vamos falar de outra coisa?',
  },
  okInstruction: {
    en: 'Okay, I will do that from now on.',
    es: 'De acuerdo, lo haré a partir de ahora.',
    fr: 'D’accord, je le ferai à partir de maintenant.',
    de: 'Okay, das mache ich ab jetzt.',
    it: 'Va bene, lo farò da adesso.',
    pt: 'Certo, vou fazer isso a partir de agora.',
  },
  correct: {
    en: 'Correct, well done!',
    es: '¡Correcto, muy bien!',
    fr: 'Exact, bravo !',
    de: 'Richtig, gut gemacht!',
    it: 'Esatto, bravissimo!',
    pt: 'Correto, muito bem!',
  },
  gotIt: {
    en: 'Got it, thank you!',
    es: '¡Entendido, gracias!',
    fr: 'C’est noté, merci !',
    de: 'Alles klar, danke!',
    it: 'Capito, grazie!',
    pt: 'Entendido, obrigado!',
  },
  grammarGood: {
    en: 'Your last sentence looked good to me.',
    es: 'Tu última frase me pareció correcta.',
    fr: 'Ta dernière phrase m’a semblé correcte.',
    de: 'Dein letzter Satz sah für mich gut aus.',
    it: 'La tua ultima frase mi è sembrata corretta.',
    pt: 'Sua última frase me pareceu correta.',
  },
} satisfies Record<string, Entry>;

/**
 * Follows the object above, so a new entry becomes a valid key by itself and a misspelt key fails
 * to compile. Had `PHRASES` been annotated as a `Record<string, Entry>`, this would widen to any
 * string and that check would be lost.
 */
export type PhraseKey = keyof typeof PHRASES;

/**
 * Types are gone at run time, so the codes are listed again here for `isLang` to search. The
 * compiler rejects a code that is not in `Lang` but does not notice one left out: a language added
 * to the type must be added here by hand, or `isLang` will refuse it.
 */
export const LANGS: readonly Lang[] = ['en', 'es', 'fr', 'de', 'it', 'pt'];

/**
 * Narrows a plain string to `Lang`, so that it can index an entry. The match is exact: "pt"
 * passes, while "pt-BR", "PT" and the empty string do not, so a longer locale tag has to be cut
 * down and lower-cased before it gets here.
 */
export function isLang(v: string): v is Lang {
  // The cast only widens the element type: `includes` on a list of `Lang` would not accept an
  // arbitrary string as its argument. Nothing changes at run time.
  return (LANGS as readonly string[]).includes(v);
}

/**
 * Picks the line for the key and language, then fills its placeholders from `vars`, which may be
 * left out for lines that have none. For example, `greetNamed` in "es" with name "Ana" and me
 * "Leo" gives "¡Hola Ana, soy Leo! Me alegra mucho verte."
 */
export function phrase(key: PhraseKey, lang: Lang, vars: Record<string, string> = {}): string {
  // A replacer function is used because its result is inserted literally; in a replacement string,
  // a `$&` inside a name would be read as a pattern. The text is scanned once, so braces inside a
  // value are not expanded again. A placeholder without a value becomes an empty string where the
  // word "undefined" would otherwise show, so callers should pass `me` for both greetings.
  return PHRASES[key][lang].replace(/\{(\w+)\}/g, (_, k: string) => vars[k] ?? '');
}
