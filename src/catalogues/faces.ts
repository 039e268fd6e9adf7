import { fetchJson, isObject } from './fetch_json';
import type { PortraitFace } from './types';

/** Where the portrait generator writes the features of every portrait, keyed by character id. */
export const FACES_URL = '/portraits/faces.json';

/** The portraits' feature positions by character id; {} when the file can't be read. Never throws. */
export async function loadPortraitFaces(url = FACES_URL): Promise<Record<string, PortraitFace>> {
  const data = await fetchJson(url, 'loadPortraitFaces');
  return isObject(data) ? (data as Record<string, PortraitFace>) : {};
}
