/**
 * The embedded default's demo character, wired into the local room: the
 * composition roots (`main.ts`, the embedding script's entry) load this module
 * only in builds for the embedded default, so a `VITE_BACKEND=firebase` build
 * holds neither the character nor its GPL speech synthesiser. The character
 * itself loads in chunks of its own: its voice warms up while the app is idle
 * on the call's start view, and the character gets ready while a room joins.
 */

import type { PageCharacterServices } from './character/browser';
import type { PreparedCharacter } from './character/character_agent';
import type { DocumentsPort } from './platform/documents';
import type { HttpPort } from './platform/http';
import type { AgentJoinClaims } from './protocol/agent_room';
import {
  agentFactory,
  setAgentFactory,
  setAgentPreparation,
  type AgentFactory,
  type AgentPreparation,
  type LikelyCall,
} from './platform/local/room/agent';
import { markCallPreparation, markCallStep } from './platform/web/call_timeline';
import { settings } from './settings';

/** The ports the character reads and writes through; the embedding script has no documents. */
export interface DemoCharacterPorts {
  documents?: DocumentsPort;
  http: HttpPort;
}

// The embedding script loads this module at once: the character and the catalogue code wait for a call.
const loadCharacter = () => import('./character/browser');

async function servicesFor(ports: DemoCharacterPorts): Promise<PageCharacterServices> {
  const { FACES_URL, portraitUrl, VELKA_PORTRAIT_URL } = await import('./catalogues');
  return {
    documents: ports.documents,
    http: ports.http,
    catalogueUrl: settings.morphelsCatalogueUrl,
    portraitUrl: (record) => portraitUrl(record, settings),
    fallbackPortraitUrl: VELKA_PORTRAIT_URL,
    facesUrl: FACES_URL,
    // A developer's own model server, when the build names one; the rule-based character otherwise.
    chat: settings.chatCompletions,
    mark: markCallStep,
  };
}

const joinKey = (c: AgentJoinClaims) => JSON.stringify([c.room, c.uid, c.morphel_id, c.user_name, !!c.guest]);
const callerKey = (c: LikelyCall) => JSON.stringify([c.uid, c.morphel_id]);

/** The character and its preparation, sharing what was prepared for the room being joined. */
export function demoCharacter(ports: DemoCharacterPorts): { create: AgentFactory; preparation: AgentPreparation } {
  // One call at a time in a page: the latest join's preparation only.
  let prepared: { key: string; character: Promise<PreparedCharacter> } | null = null;
  // Made while the start view rested, for the call it was likely to start; taken by that call only.
  let resting: { key: string; character: Promise<PreparedCharacter> } | null = null;
  let warm: Promise<void> | undefined;
  const create: AgentFactory = async (room, claims) => {
    markCallStep('agent-create');
    const [{ createPageCharacter }, services] = await Promise.all([loadCharacter(), servicesFor(ports)]);
    markCallStep('agent-code-loaded');
    const mine = prepared?.key === joinKey(claims) ? await prepared.character.catch(() => null) : null;
    prepared = null;
    return createPageCharacter(room, claims, services, mine ? Promise.resolve(mine) : undefined);
  };
  const restAhead = async (likely: LikelyCall): Promise<void> => {
    // Prepared as the local backend's grant for this user will name them (no name sent, no guest).
    const claims: AgentJoinClaims = { room: '', uid: likely.uid, morphel_id: likely.morphel_id, user_name: '' };
    const loaded = Promise.all([loadCharacter(), servicesFor(ports)]);
    const character = loaded.then(([{ preparePageCharacter }, services]) => preparePageCharacter(claims, services));
    character.catch(() => undefined);
    resting = { key: callerKey(likely), character };
    const [[{ preparePagePortrait }, services], prepared] = await Promise.all([loaded, character]);
    await prepared.greetingVoiced;
    markCallPreparation('greeting-voiced');
    await preparePagePortrait(prepared.record, services);
    markCallPreparation('portrait-decoded');
  };
  const preparation: AgentPreparation = {
    // Warming synthesises a phrase per voice: once a page is enough. The likely call's greeting is
    // voiced first, so a tap made at once finds it ready or nearly.
    warmUp: (likely) =>
      (warm ??= (async () => {
        markCallPreparation('voice-warm');
        if (likely) await restAhead(likely).catch((err) => console.error('demo agent: could not prepare', err));
        const { warmPageVoice } = await loadCharacter();
        await warmPageVoice();
        markCallPreparation('voice-warmed');
      })().catch((err) => console.error('demo agent: could not warm the voice', err))),
    prepare: (claims) => {
      const rest = resting;
      resting = null;
      const earlier = rest && !claims.guest && rest.key === callerKey(claims) ? rest.character : undefined;
      const character = Promise.all([loadCharacter(), servicesFor(ports)]).then(
        ([{ preparePageCharacter }, services]) => preparePageCharacter(claims, services, earlier),
      );
      // Should it fail, the character starts from scratch when it is admitted.
      character.catch(() => undefined);
      prepared = { key: joinKey(claims), character };
    },
  };
  return { create, preparation };
}

export function demoCharacterFactory(ports: DemoCharacterPorts): AgentFactory {
  return demoCharacter(ports).create;
}

/** The demo character joins local calls, unless a page has put its own agent in. */
export function registerDemoCharacter(ports: DemoCharacterPorts): void {
  if (agentFactory()) return;
  const { create, preparation } = demoCharacter(ports);
  setAgentFactory(create);
  setAgentPreparation(preparation);
}
