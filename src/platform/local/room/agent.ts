/**
 * The seam between the local room and the agent that joins it. The room calls
 * the registered factory when a user joins; the agent talks to the user only
 * through its room side, like a remote participant would. The composition
 * roots register the demo character here; without one the room falls back to
 * its simple agent.
 */

import type {
  AgentFactory as AnyAgentFactory,
  AgentHandle,
  AgentJoinClaims,
  AgentRoomSide as AnyAgentRoomSide,
} from '../../../protocol/agent_room';

/** The room side of an agent running in the page: its tracks are the DOM's. */
export type AgentRoomSide = AnyAgentRoomSide<MediaStreamTrack>;
export type LocalAgent = AgentHandle<MediaStreamTrack>;
export type AgentFactory = AnyAgentFactory<MediaStreamTrack>;

let factory: AgentFactory | undefined;

export function setAgentFactory(f: AgentFactory | undefined): void {
  factory = f;
}

export function agentFactory(): AgentFactory | undefined {
  return factory;
}

/** The call the start view is likely to start next: the signed-in user with the character chosen last. */
export type LikelyCall = Pick<AgentJoinClaims, 'uid' | 'morphel_id'>;

/**
 * What a registered agent may do before it is needed: `warmUp` while the app
 * is idle (loading what any call will need, and getting ready for the likely
 * call), `prepare` when a user starts joining (the room admits the agent a
 * moment later).
 */
export interface AgentPreparation {
  warmUp?(likely?: LikelyCall): Promise<void> | void;
  prepare?(claims: AgentJoinClaims): void;
}

let preparation: AgentPreparation | undefined;

export function setAgentPreparation(p: AgentPreparation | undefined): void {
  preparation = p;
}

export function agentPreparation(): AgentPreparation | undefined {
  return preparation;
}
