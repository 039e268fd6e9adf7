/**
 * Builds that would ship the embedded default to real users are refused:
 * cloud settings without the cloud backend, and a cloud build whose files
 * carry anything of the local adapters.
 */

import { describe, expect, it } from 'vitest';
import type { Plugin } from 'vite';
import { buildApp } from '../../build/embed_api_graph';

const CONFIG = JSON.stringify({
  apiKey: 'test',
  projectId: 'demo-test',
  authDomain: 'demo-test.invalid',
  appId: 'test',
});

describe('builds of the two backends', () => {
  it('a cloud configuration without VITE_BACKEND=firebase fails the build, saying why', async () => {
    await expect(buildApp({ VITE_FIREBASE_CONFIG: CONFIG })).rejects.toThrow(
      /VITE_FIREBASE_CONFIG is set but VITE_BACKEND is not "firebase"/,
    );
  });

  it('a cloud build that would carry the local debug handle fails, naming the file', async () => {
    // Stands for a change that lets local code slip into the cloud build.
    const leak: Plugin = {
      name: 'leak_local_code',
      transform(code, id) {
        return id.endsWith('/src/main.ts') ? `${code}\n;window.__zzLocal = {};\n` : null;
      },
    };
    await expect(
      buildApp({ VITE_BACKEND: 'firebase', VITE_FIREBASE_CONFIG: CONFIG }, undefined, [leak]),
    ).rejects.toThrow(
      /VITE_BACKEND=firebase build carries code of the local adapters: assets\/index-[\w-]+\.js \(__zzLocal\)/,
    );
  });
});
