// Writes src/catalogue_ids.json: the character ids of the shipped catalogue
// (../public/morphels.json). The deployed functions cannot read the web
// origin's files, so they carry this copy; a test fails when it falls behind.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const here = import.meta.dirname;
export const CATALOGUE = join(here, '..', '..', 'public', 'morphels.json');
export const OUTPUT = join(here, '..', 'src', 'catalogue_ids.json');

/** The ids of every character in a catalogue file's rows, sorted, each once. */
export function catalogueIds(catalogueText) {
  const rows = JSON.parse(catalogueText).rows ?? [];
  const ids = rows.flatMap((row) => (row.morphels ?? []).map((m) => m.id)).filter((id) => typeof id === 'string');
  return [...new Set(ids)].sort();
}

export const idsFileText = (ids) => `${JSON.stringify(ids, null, 2)}\n`;

if (process.argv[1] === import.meta.filename) {
  writeFileSync(OUTPUT, idsFileText(catalogueIds(readFileSync(CATALOGUE, 'utf8'))));
  console.log(`wrote ${OUTPUT}`);
}
