/** Which character ids the backend grants calls with. */

import catalogueIds from './catalogue_ids.json' with { type: 'json' };

/** The built-in character, also the one the app asks for when none is chosen. */
const BUILT_IN_ID = 'velka';
/** An old id of the built-in character that older installs still send. */
const LEGACY_BUILT_IN_ID = 'lirabeth2';

const known = new Set<string>([BUILT_IN_ID, ...catalogueIds]);

/** The id the agent is started with, or null for an id nobody knows. */
export function knownMorphelId(id: string): string | null {
  const canonical = id === LEGACY_BUILT_IN_ID ? BUILT_IN_ID : id;
  return known.has(canonical) ? canonical : null;
}
