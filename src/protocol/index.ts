/**
 * The bottom layer: what crosses the wire between the app and an agent (the
 * data-channel messages), the room as an agent sees it, and the layout of the
 * stored documents both ends write. Nothing here reads the platform, the
 * build's settings or the page.
 */

export * from './messages';
export * from './agent_room';
export * from './json';
export * from './stored_documents';
export * from './default_character';
