import { isObject } from '../protocol/json';
import { pictureUrl, type PictureHost } from './picture_url';
import type { MorphelRecord, PortraitFace } from './types';
import { VELKA_ID } from './velka';

/** Where the portrait generator writes the features of every portrait, keyed by character id. */
export const FACES_URL = '/portraits/faces.json';

export const VELKA_PORTRAIT_URL = '/portraits/velka.png';

/** The log tag of the faces file's reader and loader. */
export const FACES_TAG = 'loadPortraitFaces';

/** The portraits' feature positions by character id, from the parsed faces file; {} for anything else. */
export function readPortraitFaces(data: unknown): Record<string, PortraitFace> {
  if (isObject(data)) return data as Record<string, PortraitFace>;
  if (data !== undefined) console.error(FACES_TAG, 'not a map of ids');
  return {};
}

/**
 * The sharpest picture of a character for the demo character's video: Velka's
 * built-in picture is a small thumbnail, so she has a full-size portrait beside
 * the others; everyone else's is their catalogue picture.
 */
export function portraitUrl(record: Pick<MorphelRecord, 'id' | 'image_url'>, host: PictureHost): string {
  return record.id === VELKA_ID ? VELKA_PORTRAIT_URL : pictureUrl(record.image_url, host);
}
