import { settings } from '../../settings';
import { MORPHELS_TAG, readMorphelCatalogue } from '../morphels';
import type { MorphelRecord } from '../types';
import { fetchJson } from './fetch_json';

/**
 * Downloads the character catalogue: a flat list in file order, or null when
 * the file couldn't be fetched or parsed. Never throws.
 */
export async function loadMorphelCatalogue(
  url: string = settings.morphelsCatalogueUrl,
): Promise<MorphelRecord[] | null> {
  const data = await fetchJson(url, MORPHELS_TAG);
  return data === undefined ? null : readMorphelCatalogue(data);
}
