import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerDemoCharacter } from './demo_character';
import type { HttpPort } from './platform/http';
import { agentFactory, agentPreparation, setAgentFactory, setAgentPreparation } from './platform/local/room/agent';

const http = { get: vi.fn(), postJson: vi.fn() } satisfies HttpPort;

afterEach(() => {
  setAgentFactory(undefined);
  setAgentPreparation(undefined);
});

describe('registering the demo character', () => {
  it('puts the character into an empty seam, and leaves an agent a page put in', () => {
    registerDemoCharacter({ http });
    const character = agentFactory();
    expect(character).toBeTypeOf('function');
    expect(agentPreparation()?.prepare).toBeTypeOf('function');
    expect(agentPreparation()?.warmUp).toBeTypeOf('function');

    const own = vi.fn();
    setAgentFactory(own);
    registerDemoCharacter({ http });
    expect(agentFactory()).toBe(own);
    expect(own).not.toHaveBeenCalled();
  });
});

describe("the demo character's warm-up", () => {
  it('warms once a page: later asks share the first warm-up', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    registerDemoCharacter({ http });
    const first = agentPreparation()!.warmUp!();
    expect(agentPreparation()!.warmUp!()).toBe(first);
  });
});
