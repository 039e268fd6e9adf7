/*
 * Checks the committed id list against a fresh extraction from the catalogue, then the lookup
 * built for the backend.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { CATALOGUE, OUTPUT, catalogueIds, idsFileText } from '../scripts/write_catalogue_ids.mjs';
import { knownMorphelId } from './known_morphels.ts';

it('the backend knows exactly the characters of the shipped catalogue', () => {
  const ids: string[] = catalogueIds(readFileSync(CATALOGUE, 'utf8'));
  expect(
    readFileSync(OUTPUT, 'utf8'),
    'functions/src/catalogue_ids.json is out of date: run npm --prefix functions run catalogue-ids',
  ).toBe(idsFileText(ids));
  // An empty catalogue would let the loop below pass without checking anything.
  expect(ids.length).toBeGreaterThan(0);
  for (const id of ids) expect(knownMorphelId(id)).toBe(id);
  expect(knownMorphelId('velka')).toBe('velka');
  expect(knownMorphelId('lirabeth2')).toBe('velka');
  expect(knownMorphelId('Velka')).toBeNull();
  // A bare property lookup on a plain object would find this inherited name.
  expect(knownMorphelId('__proto__')).toBeNull();
});
