/** The character's HTTP: addresses on the web, or paths on the app's origin read from its shipped files. */

import type { CharacterHttp } from '../../src/character';
import { readAsset } from './assets';

export function filesHttp(publicDir: string): CharacterHttp {
  return {
    async get(url) {
      const buf = await readAsset(url, publicDir);
      return buf ? { ok: true, text: buf.toString('utf8') } : { ok: false, text: '' };
    },
  };
}
