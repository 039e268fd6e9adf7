import { isObject } from '../protocol/json';
import { optional } from './fields';
import type { MorphelRecord } from './types';

/** The log tag of the catalogue's reader and loader. */
export const MORPHELS_TAG = 'loadMorphelCatalogue';
const REQUIRED = ['id', 'name', 'subtitle', 'voice', 'image_url', 'avatar_url'] as const;

function isMorphel(v: unknown): v is MorphelRecord {
  if (!isObject(v)) return false;
  for (const key of REQUIRED) {
    if (typeof v[key] !== 'string') return false;
  }
  return (v.id as string) !== '' && optional(v, 'creator_name', 'string');
}

/**
 * Walks a parsed character catalogue: every row of `rows` in order, every
 * record of its `morphels` in order. Rows without `morphels` and records of the
 * wrong shape are skipped, each with one console error line. Null when the
 * top level isn't a catalogue at all.
 */
export function readMorphelCatalogue(data: unknown): MorphelRecord[] | null {
  if (!isObject(data) || !Array.isArray(data.rows)) {
    console.error(MORPHELS_TAG, 'no "rows" list');
    return null;
  }
  const out: MorphelRecord[] = [];
  data.rows.forEach((row: unknown, r: number) => {
    if (!isObject(row) || !Array.isArray(row.morphels)) {
      console.error(MORPHELS_TAG, `row ${r} has no "morphels" list`);
      return;
    }
    row.morphels.forEach((rec: unknown, i: number) => {
      if (isMorphel(rec)) out.push({ ...rec });
      else console.error(MORPHELS_TAG, `row ${r} record ${i} skipped`, JSON.stringify(rec)?.slice(0, 200));
    });
  });
  return out;
}
