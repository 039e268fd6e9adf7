import { afterEach, describe, expect, it, vi } from 'vitest';
import { preparePageCharacter } from './character/browser';
import { demoCharacter, registerDemoCharacter } from './demo_character';
import { settings } from './settings';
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

vi.mock('./character/browser', () => ({
  preparePageCharacter: vi.fn(async () => ({})),
  createPageCharacter: vi.fn(),
  warmPageVoice: vi.fn(async () => {}),
}));

describe("the demo character's model endpoint", () => {
  it('is the build setting, passed to the character with no key', async () => {
    const chat = { baseUrl: 'http://127.0.0.1:8000/v1', model: 'tiny', timeoutMs: 6000 };
    const before = settings.chatCompletions;
    settings.chatCompletions = chat;
    try {
      demoCharacter({ http }).preparation.prepare!({ room: 'r', uid: 'u', morphel_id: 'velka', user_name: '' });
      await vi.waitFor(() => expect(preparePageCharacter).toHaveBeenCalled());
      const services = vi.mocked(preparePageCharacter).mock.calls[0][1];
      expect(services.chat).toEqual(chat);
      expect(JSON.stringify(services.chat)).not.toMatch(/key/i);
    } finally {
      settings.chatCompletions = before;
    }
  });
});
