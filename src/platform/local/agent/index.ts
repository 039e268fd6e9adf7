/**
 * The demo character's entry. Everything heavy (the agent, its speech
 * synthesiser) is loaded only when a local call starts, in chunks of its own.
 */

import type { AgentFactory } from '../room/agent';

export const demoAgentFactory: AgentFactory = async (room, claims) => {
  const { createDemoAgent } = await import('./demo_agent');
  return createDemoAgent(room, claims);
};
