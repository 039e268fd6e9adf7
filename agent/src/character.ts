/** The call's character: its catalogue record, and its portrait with the features the face animates. */

import { loadImage, type Image } from '@napi-rs/canvas';
import { readMorphelCatalogue } from '../../src/catalogues/morphels';
import { FACES_URL, VELKA_PORTRAIT_URL, portraitUrl } from '../../src/catalogues/faces';
import { VELKA } from '../../src/catalogues/velka';
import type { MorphelRecord, PortraitFace } from '../../src/catalogues/types';
import { readAsset, readJsonAsset } from './assets';

export async function characterRecord(id: string, catalogue: string, publicDir: string): Promise<MorphelRecord> {
  if (!id || id === VELKA.id) return VELKA;
  const list = readMorphelCatalogue(await readJsonAsset(catalogue, publicDir)) ?? [];
  return list.find((m) => m.id === id) ?? VELKA;
}

/** The shipped portraits have their SVG beside the PNG: it stays sharp at the video's size. */
function sharpest(url: string): string[] {
  return /^\/portraits\/[\w-]+\.png$/.test(url) ? [url.replace(/\.png$/, '.svg'), url] : [url];
}

async function firstImage(addresses: string[], publicDir: string): Promise<Image | null> {
  for (const a of addresses) {
    const buf = await readAsset(a, publicDir);
    if (!buf) continue;
    try {
      return await loadImage(buf);
    } catch {
      /* not a picture: try the next */
    }
  }
  return null;
}

export interface Portrait {
  image: Image | null;
  face: PortraitFace | undefined;
}

export async function portraitOf(record: MorphelRecord, publicDir: string): Promise<Portrait> {
  const [image, faces] = await Promise.all([
    firstImage([...sharpest(portraitUrl(record)), ...sharpest(VELKA_PORTRAIT_URL)], publicDir),
    readJsonAsset(FACES_URL, publicDir),
  ]);
  const face = faces && typeof faces === 'object' ? (faces as Record<string, PortraitFace>)[record.id] : undefined;
  return { image, face };
}
