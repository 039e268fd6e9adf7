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
