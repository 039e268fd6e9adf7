import type { BuildSettings } from '../settings';

/** What decides a picture's address: the backend and the content host of the build. */
export type PictureHost = Pick<BuildSettings, 'backend' | 'contentHost'>;

/**
 * The address to load a catalogue picture from. On the embedded default the
 * content host's files are the ones in public/, so its addresses become paths
 * on the app's own origin and the pictures show with no network. Elsewhere,
 * and for addresses on any other host, the address is returned unchanged.
 */
export function pictureUrl(url: string, s: PictureHost): string {
  if (s.backend !== 'local' || typeof url !== 'string') return url;
  let host: URL;
  let pic: URL;
  try {
    host = new URL(s.contentHost);
    pic = new URL(url);
  } catch {
    return url; // a relative path (Velka's picture) or no address at all
  }
  const prefix = host.pathname.replace(/\/+$/, '');
  if (pic.origin !== host.origin || !pic.pathname.startsWith(prefix + '/')) return url;
  return pic.pathname.slice(prefix.length) + pic.search + pic.hash;
}
