// PLACEHOLDER: the demo character's owner exports the real factory here.
import type { AgentFactory } from '../room/agent';

export const demoAgentFactory: AgentFactory | undefined = undefined;
