/**
 * The files a call needs (catalogue, portraits, their features): addresses on
 * the web, or paths on the app's origin ("/portraits/x.svg"), read from the
 * app's shipped public folder.
 */

import { readFile } from 'node:fs/promises';
import { join, normalize, sep } from 'node:path';

const TIME_LIMIT_MS = 5000;

/** A path on the app's origin as a file inside `publicDir`; null when it would leave the folder. */
export function publicFile(publicDir: string, urlPath: string): string | null {
  if (!urlPath.startsWith('/')) return null;
  let path: string;
  try {
    path = decodeURIComponent(urlPath.split(/[?#]/)[0]);
  } catch {
    return null;
  }
  const file = normalize(join(publicDir, path));
  return file.startsWith(normalize(publicDir + sep)) ? file : null;
}

export async function readAsset(address: string, publicDir: string): Promise<Buffer | null> {
  try {
    if (/^https?:\/\//.test(address)) {
      const res = await fetch(address, { signal: AbortSignal.timeout(TIME_LIMIT_MS) });
      return res.ok ? Buffer.from(await res.arrayBuffer()) : null;
    }
    const file = publicFile(publicDir, address);
    return file ? await readFile(file) : null;
  } catch (err) {
    console.error('agent: could not read', address, String((err as Error)?.message ?? err));
    return null;
  }
}
