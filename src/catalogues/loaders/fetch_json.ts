import { platform } from '../../platform';

/**
 * GETs a catalogue and parses it. Any failure (network, HTTP status, body that
 * isn't JSON) is written as one console error line under `tag`, and gives undefined.
 */
export async function fetchJson(url: string, tag: string): Promise<unknown> {
  try {
    const res = await platform().http.get(url);
    if (!res.ok) {
      console.error(tag, `HTTP ${res.status}`, url);
      return undefined;
    }
    return JSON.parse(res.text) as unknown;
  } catch (err) {
    console.error(tag, url, err);
    return undefined;
  }
}
