import { fetchJson, isObject } from './fetch_json';
import { pictureUrl } from './picture_url';
import type { MorphelRecord, PortraitFace } from './types';
import { VELKA_ID } from './velka';

/** Where the portrait generator writes the features of every portrait, keyed by character id. */
export const FACES_URL = '/portraits/faces.json';

/** The portraits' feature positions by character id; {} when the file can't be read. Never throws. */
export async function loadPortraitFaces(url = FACES_URL): Promise<Record<string, PortraitFace>> {
  const data = await fetchJson(url, 'loadPortraitFaces');
  if (isObject(data)) return data as Record<string, PortraitFace>;
  if (data !== undefined) console.error('loadPortraitFaces', 'not a map of ids', url);
  return {};
}

/**
 * The sharpest picture of a character for the demo agent's video: Velka's
 * built-in picture is a small thumbnail, so she has a full-size portrait beside
 * the others; everyone else's is their catalogue picture.
 */
export function portraitUrl(record: Pick<MorphelRecord, 'id' | 'image_url'>): string {
  return record.id === VELKA_ID ? VELKA_PORTRAIT_URL : pictureUrl(record.image_url);
}

export const VELKA_PORTRAIT_URL = '/portraits/velka.png';
