// Writes the catalogue files in public/ from the data modules beside this script.
// Run: node scripts/catalogues/write.mjs   (then regenerate portraits if characters changed)

import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHARACTERS, CONTENT_HOST, ROWS, VELKA_RECORD, idOf, recordOf } from './characters.mjs';
import { EXPERIENCE_ROWS, IDEA_GROUPS, SHORT_GROUPS } from './ideas.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const pub = (name) => join(root, 'public', name);

/** Every catalogue file this script writes, by file name. */
export function catalogueFiles() {
  const files = {};
  // The picker's catalogue: one row, the characters in the order they are written.
  files['morphels.json'] = {
    rows: [{ id: 'all_morphels', title: 'Morphels', morphels: CHARACTERS.map(recordOf) }],
  };

  // The grouped catalogue: themed rows, with Velka in a row of her own.
  files['morphels2.json'] = {
    rows: ROWS.map((row) => ({
      id: row.id,
      title: row.title,
      morphels: row.id === 'meet_velka' ? [VELKA_RECORD] : CHARACTERS.filter((c) => c.row === row.id).map(recordOf),
    })),
  };

  files['conversationIdeas2.json'] = { ideas: IDEA_GROUPS };

  const byId = new Map(IDEA_GROUPS.flatMap((g) => g.topics).map((t) => [t.id, t]));
  files['conversationIdeas.json'] = {
    ideas: SHORT_GROUPS.map((g) => ({
      title: g.title,
      topics: g.ids.map((id) => {
        const t = byId.get(id);
        if (!t || !t.content) throw new Error(`short form needs an opening for ${id}`);
        return { title: t.title, content: t.content };
      }),
    })),
  };

  const byName = new Map(CHARACTERS.map((c) => [c.name, c]));
  files['experiences.json'] = {
    rows: EXPERIENCE_ROWS.map((row) => ({
      id: row.id,
      title: row.title,
      experiences: row.experiences.map((e) => {
        const face = byName.get(e.face);
        if (!face) throw new Error(`no character named ${e.face}`);
        const prompt = e.prompt ?? (e.idea ? byId.get(e.idea)?.content : undefined);
        if (e.idea && !prompt) throw new Error(`no idea ${e.idea}`);
        const rec = {
          id: e.id,
          title: e.title,
          subtitle: e.subtitle,
          image_url: `${CONTENT_HOST}/portraits/${idOf(face)}.png`,
        };
        if (prompt) rec.prompt = prompt;
        rec.morphel_id = 'default';
        return rec;
      }),
    })),
  };
  return files;
}

/** A file's text exactly as written to public/. */
export const fileText = (data) => JSON.stringify(data, null, 2) + '\n';

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const [name, data] of Object.entries(catalogueFiles())) writeFileSync(pub(name), fileText(data));
  console.log('catalogues written');
}
