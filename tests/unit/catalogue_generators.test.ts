// @vitest-environment node
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHARACTERS, VELKA_LOOK, idOf } from '../../scripts/catalogues/characters.mjs';
import { catalogueFiles, fileText } from '../../scripts/catalogues/write.mjs';
import { SIZE, faceOf, png, portraitSvg } from '../../scripts/portraits/generate.mjs';

/**
 * Taken from the working directory, so the tests have to be started at the repository root.
 */
const PUBLIC = join(process.cwd(), 'public');
const HINT = 'public/ is out of date: run node scripts/catalogues/write.mjs and node scripts/portraits/generate.mjs';

/** The committed files are what the scripts make from the data, so editing one without the other shows. */
describe('generated catalogue files are up to date', () => {
  it('catalogue JSON files', () => {
    for (const [name, data] of Object.entries(catalogueFiles() as unknown as Record<string, unknown>)) {
      // Compares the text rather than the parsed data, so a change in formatting or key order
      // fails too.
      expect(readFileSync(join(PUBLIC, name), 'utf8'), `${name}: ${HINT}`).toBe(fileText(data));
    }
  });

  it('portraits and their feature file', () => {
    const faces = JSON.parse(readFileSync(join(PUBLIC, 'portraits', 'faces.json'), 'utf8'));
    // VELKA's look is kept apart from the character list, so it is added by hand as an id and look
    // pair.
    const all = [...CHARACTERS.map((c: any) => [idOf(c), c.look]), ['velka', VELKA_LOOK]] as [string, unknown][];
    // Comparing both sorted id lists catches a missing face as well as one left over from a
    // removed character.
    expect(Object.keys(faces).sort()).toEqual(all.map(([id]) => id).sort());
    for (const [id, look] of all) {
      expect(faces[id], `${id}: ${HINT}`).toEqual(faceOf(look));
      const committed = readFileSync(join(PUBLIC, 'portraits', `${id}.png`));
      // The picture is drawn again and compared byte for byte. Reducing that to a boolean makes a
      // failure show the hint instead of two binary buffers.
      expect(png(portraitSvg(id, look), SIZE).equals(committed), `${id}.png: ${HINT}`).toBe(true);
      expect(readFileSync(join(PUBLIC, 'portraits', `${id}.svg`), 'utf8'), `${id}.svg: ${HINT}`).toBe(
        portraitSvg(id, look),
      );
    }
  });
});
