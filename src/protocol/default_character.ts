/**
 * The built-in default character's id. A connect request that names no other
 * character asks for her, and the agent side falls back to her, so both ends
 * of the wire know it.
 */
export const VELKA_ID = 'velka';
