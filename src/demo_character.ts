/**
 * The embedded default's demo character, wired into the local room: the
 * composition roots (`main.ts`, the embedding script's entry) load this module
 * only in builds for the embedded default, so a `VITE_BACKEND=firebase` build
 * holds neither the character nor its GPL speech synthesiser. The character
 * itself loads on the first local call, in chunks of its own.
 */

import type { DocumentsPort } from './platform/documents';
import type { HttpPort } from './platform/http';
import { agentFactory, setAgentFactory, type AgentFactory } from './platform/local/room/agent';
import { settings } from './settings';

/** The ports the character reads and writes through; the embedding script has no documents. */
export interface DemoCharacterPorts {
  documents?: DocumentsPort;
  http: HttpPort;
}

export function demoCharacterFactory(ports: DemoCharacterPorts): AgentFactory {
  return async (room, claims) => {
    // The embedding script loads this module at once: the character and the catalogue code wait for a call.
    const [{ createPageCharacter }, { FACES_URL, portraitUrl, VELKA_PORTRAIT_URL }] = await Promise.all([
      import('./character/browser'),
      import('./catalogues'),
    ]);
    return createPageCharacter(room, claims, {
      documents: ports.documents,
      http: ports.http,
      catalogueUrl: settings.morphelsCatalogueUrl,
      portraitUrl: (record) => portraitUrl(record, settings),
      fallbackPortraitUrl: VELKA_PORTRAIT_URL,
      facesUrl: FACES_URL,
    });
  };
}

/** The demo character joins local calls, unless a page has put its own agent in. */
export function registerDemoCharacter(ports: DemoCharacterPorts): void {
  if (!agentFactory()) setAgentFactory(demoCharacterFactory(ports));
}
