/**
 * The built-in default character's id. A connect request that names no other
 * character asks for her, and the agent side falls back to her, so both ends
 * of the wire know it.
 */
export const VELKA_ID = 'velka';

/** An old id of the default character that older installs still have stored. */
const LEGACY_DEFAULT_ID = 'lirabeth2';

/** The character a call asks for, from the stored choice: the default for none or its old id. */
export function characterId(defaultAssistant: string | undefined): string {
  if (!defaultAssistant || defaultAssistant === LEGACY_DEFAULT_ID) return VELKA_ID;
  return defaultAssistant;
}
