import { FACES_TAG, FACES_URL, readPortraitFaces } from '../faces';
import type { PortraitFace } from '../types';
import { fetchJson } from './fetch_json';

/** The portraits' feature positions by character id; {} when the file can't be read. Never throws. */
export async function loadPortraitFaces(url = FACES_URL): Promise<Record<string, PortraitFace>> {
  return readPortraitFaces(await fetchJson(url, FACES_TAG));
}
