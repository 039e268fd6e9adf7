/*
 * Passes hand-made env maps to readSettings and compares the returned settings, so the build's own
 * env has no part in the outcomes. The cases cover the local defaults, a Firebase build and the
 * optional chat-completions endpoint.
 */
import { describe, expect, it } from 'vitest';
import { LOCAL_CONNECT_ENDPOINT, readSettings } from './settings';

describe('build settings', () => {
  it('runs locally with no settings at all', () => {
    const s = readSettings({}, 'http://127.0.0.1:5173');
    expect(s.backend).toBe('local');
    expect(s.connectEndpoint).toBe(LOCAL_CONNECT_ENDPOINT);
    expect(s.morphelsCatalogueUrl).toBe('http://127.0.0.1:5173/morphels.json');
    expect(s.ideasCatalogueUrl).toBe('http://127.0.0.1:5173/conversationIdeas2.json');
    expect(s.analyticsToken).toMatch(/^[0-9a-f]{32}$/);
  });

  it('takes the production values from the env', () => {
    const s = readSettings({
      VITE_BACKEND: 'firebase',
      VITE_FIREBASE_CONFIG: JSON.stringify({ apiKey: 'k', projectId: 'p', authDomain: 'a', appId: 'i' }),
      VITE_WEB_ORIGIN: 'https://example.test',
    });
    expect(s.backend).toBe('firebase');
    expect(s.firebase?.projectId).toBe('p');
    // With backend firebase the ideas file is conversationIdeas.json; the local backend picks
    // conversationIdeas2.json under the same origin.
    expect(s.ideasCatalogueUrl).toBe('https://example.test/conversationIdeas.json');
    expect(s.links.terms).toBe('https://example.test/zidozediv_terms.pdf');
  });

  it.each([
    [{}, null],
    [{ VITE_CHAT_COMPLETIONS_URL: 'not an address' }, null],
    [
      { VITE_CHAT_COMPLETIONS_URL: 'http://127.0.0.1:8000/v1' },
      { baseUrl: 'http://127.0.0.1:8000/v1', model: 'default', timeoutMs: 6000 },
    ],
    [
      {
        VITE_CHAT_COMPLETIONS_URL: ' http://127.0.0.1:8000/v1 ',
        VITE_CHAT_COMPLETIONS_MODEL: 'tiny',
        VITE_CHAT_COMPLETIONS_TIMEOUT_MS: '2500',
        // A key is never read: a page build ships its settings.
        VITE_CHAT_COMPLETIONS_API_KEY: 'sk-secret',
      },
      { baseUrl: 'http://127.0.0.1:8000/v1', model: 'tiny', timeoutMs: 2500 },
    ],
  ])('a chat-completions endpoint for the demo character: %j', (env, chat) => {
    expect(readSettings(env).chatCompletions).toEqual(chat);
  });
});
