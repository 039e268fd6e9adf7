/**
 * The character in a page: the speech worker as its voice and a canvas and a
 * sound graph as its stage. Loaded only when a local call starts, in chunks of
 * its own (the speech synthesiser is GPL).
 */

import type { AgentHandle, AgentJoinClaims, AgentRoomSide } from '../../protocol/agent_room';
import {
  createCharacterAgent,
  prepareCharacter,
  type CharacterServices,
  type PreparedCharacter,
} from '../character_agent';
import type { MorphelRecord } from '../../catalogues/types';
import { getJson } from '../character_record';
import { portraitAddresses } from '../face/portrait';
import { sharedSynthClient, warmSharedSynth } from '../voice/synth_client';
import { createBrowserStage, preloadPortrait } from './browser_stage';

/** What the page passes in; the voice and the stage are the page's own. */
export type PageCharacterServices = Omit<CharacterServices<MediaStreamTrack>, 'voice' | 'stage'>;

export { warmSharedSynth as warmPageVoice };

/** Gets the character ready while the room joins, or before (see `prepareCharacter`). */
export function preparePageCharacter(
  claims: AgentJoinClaims,
  services: PageCharacterServices,
  earlier?: Promise<PreparedCharacter | null>,
): Promise<PreparedCharacter> {
  return prepareCharacter(claims, { ...services, voice: sharedSynthClient() }, earlier);
}

/** Loads and decodes the portrait a call with `record` shows first, and reads the portraits' features file. */
export async function preparePagePortrait(record: MorphelRecord, services: PageCharacterServices): Promise<void> {
  const [first] = portraitAddresses(services.portraitUrl(record), services.fallbackPortraitUrl);
  await Promise.all([first ? preloadPortrait(first) : undefined, getJson(services.http, services.facesUrl)]);
}

export function createPageCharacter(
  room: AgentRoomSide<MediaStreamTrack>,
  claims: AgentJoinClaims,
  services: PageCharacterServices,
  prepared?: Promise<PreparedCharacter>,
): Promise<AgentHandle<MediaStreamTrack>> {
  return createCharacterAgent(
    room,
    claims,
    { ...services, voice: sharedSynthClient(), stage: createBrowserStage },
    prepared,
  );
}
