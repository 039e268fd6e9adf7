/*
 * Checks how the demo character takes its place as the room's agent and how work prepared ahead of
 * a call reaches that call. The character module is mocked, so the tests judge by what
 * preparePageCharacter is called with, its third argument being the earlier preparation. The
 * registered factory and preparation outlive a test, so they are cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { preparePageCharacter } from './character/browser';
import { demoCharacter, registerDemoCharacter } from './demo_character';
import { settings } from './settings';
import type { HttpPort } from './platform/http';
import { agentFactory, agentPreparation, setAgentFactory, setAgentPreparation } from './platform/local/room/agent';

const http = { get: vi.fn(), postJson: vi.fn() } satisfies HttpPort;

afterEach(() => {
  // A factory left in place would make the next registerDemoCharacter return without registering
  // anything.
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
    // Compared by identity: warmUp keeps its promise and returns that same one to later callers.
    expect(agentPreparation()!.warmUp!()).toBe(first);
  });
});

// Vitest hoists this above the imports, so the tests higher up get the mocks too.
vi.mock('./character/browser', () => ({
  preparePageCharacter: vi.fn(async () => ({ greetingVoiced: Promise.resolve() })),
  preparePagePortrait: vi.fn(async () => {}),
  createPageCharacter: vi.fn(),
  warmPageVoice: vi.fn(async () => {}),
}));

describe('the likely call, prepared while the start view rests', () => {
  const joining = { room: 'r', uid: 'u1', morphel_id: 'velka', user_name: '' };
  // Clears the recorded calls but keeps the implementation, so each case counts from zero.
  afterEach(() => vi.mocked(preparePageCharacter).mockClear());
  it.each([
    { name: 'the same user and character: the call is handed what was prepared', claims: joining, handed: true },
    { name: 'another character chosen', claims: { ...joining, morphel_id: 'kai' }, handed: false },
    { name: 'another user signed in', claims: { ...joining, uid: 'u2' }, handed: false },
    { name: 'a guest joining', claims: { ...joining, guest: true }, handed: false },
  ])('$name', async ({ claims, handed }) => {
    // A fresh instance per case, since the warm-up promise and the resting preparation live inside
    // it.
    const { preparation } = demoCharacter({ http });
    await preparation.warmUp!({ uid: 'u1', morphel_id: 'velka' });
    expect(preparePageCharacter).toHaveBeenCalledOnce();
    const atRest = vi.mocked(preparePageCharacter).mock.results[0].value;

    preparation.prepare!(claims);
    // prepare returns nothing and reaches the mock only after its dynamic imports, hence the wait.
    await vi.waitFor(() => expect(preparePageCharacter).toHaveBeenCalledTimes(2));
    const earlier = vi.mocked(preparePageCharacter).mock.calls[1][2];
    // The resolved values are compared because the promise passed on is a chained one, not the one
    // the mock returned.
    if (handed) expect(await earlier).toBe(await atRest);
    else expect(earlier).toBeUndefined();
    // Taken by one call only: the next one prepares afresh.
    preparation.prepare!(claims);
    // The first prepare empties the resting slot even when its key did not match.
    await vi.waitFor(() => expect(preparePageCharacter).toHaveBeenCalledTimes(3));
    expect(vi.mocked(preparePageCharacter).mock.calls[2][2]).toBeUndefined();
  });
});

describe("the demo character's model endpoint", () => {
  it('is the build setting, passed to the character with no key', async () => {
    const chat = { baseUrl: 'http://127.0.0.1:8000/v1', model: 'tiny', timeoutMs: 6000 };
    const before = settings.chatCompletions;
    settings.chatCompletions = chat;
    try {
      demoCharacter({ http }).preparation.prepare!({ room: 'r', uid: 'u', morphel_id: 'velka', user_name: '' });
      // The settings are read after a dynamic import, so the swapped value has to stay until the
      // call is seen.
      await vi.waitFor(() => expect(preparePageCharacter).toHaveBeenCalled());
      const services = vi.mocked(preparePageCharacter).mock.calls[0][1];
      expect(services.chat).toEqual(chat);
      expect(JSON.stringify(services.chat)).not.toMatch(/key/i);
    } finally {
      settings.chatCompletions = before;
    }
  });
});
