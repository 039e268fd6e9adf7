/** Which character joins: Velka, or a record of the character catalogue. */

import { readMorphelCatalogue } from '../catalogues/morphels';
import type { MorphelRecord } from '../catalogues/types';
import { VELKA } from '../catalogues/velka';

/** The HTTP the character reads its files with; the app's HTTP port fits it as it is. */
export interface CharacterHttp {
  get(url: string): Promise<{ ok: boolean; text: string }>;
}

/** The parsed JSON at `url`, or undefined (with an error line) when it can't be had. Never throws. */
export async function getJson(http: CharacterHttp, url: string): Promise<unknown> {
  try {
    const res = await http.get(url);
    if (!res.ok) return undefined;
    return JSON.parse(res.text) as unknown;
  } catch (err) {
    console.error('demo agent: could not read', url, err);
    return undefined;
  }
}

/** The record for `id`: Velka for her id, an empty one or an id the catalogue lacks. */
export async function characterRecord(id: string, http: CharacterHttp, catalogueUrl: string): Promise<MorphelRecord> {
  if (!id || id === VELKA.id) return VELKA;
  const list = readMorphelCatalogue(await getJson(http, catalogueUrl)) ?? [];
  return list.find((m) => m.id === id) ?? VELKA;
}
