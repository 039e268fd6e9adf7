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
    expect(s.ideasCatalogueUrl).toBe('https://example.test/conversationIdeas.json');
    expect(s.links.terms).toBe('https://example.test/zidozediv_terms.pdf');
  });
});
