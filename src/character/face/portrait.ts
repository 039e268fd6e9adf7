/** Which picture files the portrait is tried from, best first. */

/** The shipped portraits have their SVG beside the PNG: it stays sharp at the video's size. */
export function vectorUrl(url: string): string | null {
  return /^\/portraits\/[\w-]+\.png$/.test(url) ? url.replace(/\.png$/, '.svg') : null;
}

/** The character's own picture (its SVG first), then the fallback's. */
export function portraitAddresses(url: string, fallbackUrl: string): string[] {
  const tries = [vectorUrl(url), url, vectorUrl(fallbackUrl), fallbackUrl];
  return tries.filter((u, i): u is string => u !== null && tries.indexOf(u) === i);
}
