/** A speech grammar of whole phrases, from the words the recogniser's dictionary knows. */

import { readFileSync } from 'node:fs';

/** The dictionary's words (its first column), without the alternate-pronunciation marks. */
export function dictionaryWords(dictPath: string): Set<string> {
  const words = new Set<string>();
  for (const line of readFileSync(dictPath, 'utf8').split('\n')) {
    const w = line.split(/\s/, 1)[0];
    if (w) words.add(w.replace(/\(\d+\)$/, ''));
  }
  return words;
}

/** A grammar that accepts exactly one of the phrases; phrases with a word the dictionary lacks are left out. */
export function phraseGrammar(phrases: readonly string[], known: (word: string) => boolean): string | null {
  const kept = [
    ...new Set(
      phrases.map((p) =>
        p
          .toLowerCase()
          .replace(/[^a-z' ]+/g, ' ')
          .trim()
          .replace(/\s+/g, ' '),
      ),
    ),
  ].filter((p) => p && p.split(' ').every(known));
  if (!kept.length) return null;
  return `#JSGF V1.0;\ngrammar talk;\npublic <talk> = ${kept.join(' | ')};\n`;
}
