/**
 * The demo character's entry. Everything heavy (the agent, its speech
 * synthesiser, which is GPL) is loaded only when a local call starts, in chunks
 * of its own. Builds for the cloud backend leave it out entirely: the condition
 * is a build-time constant, so the bundler drops the branch and its chunks.
 */

import type { AgentFactory } from '../room/agent';

export const demoAgentFactory: AgentFactory | undefined =
  import.meta.env.VITE_BACKEND === 'firebase'
    ? undefined
    : async (room, claims) => {
        const { createDemoAgent } = await import('./demo_agent');
        return createDemoAgent(room, claims);
      };
