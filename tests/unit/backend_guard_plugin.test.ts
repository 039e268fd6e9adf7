// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { backendSettingsProblem, localAdapterMarkers } from '../../build/backend_guard_plugin';

const CONFIG = JSON.stringify({ apiKey: 'k', projectId: 'p' });

describe('which build settings may be built', () => {
  // The last column says whether the build is refused. A configuration is accepted only with the
  // `firebase` backend; the blank row holds two spaces and counts as not set.
  it.each([
    ['the embedded default with no settings', {}, false],
    [
      'the embedded default with a connect endpoint',
      { VITE_CONNECT_ENDPOINT: 'https://api.example.com/connect' },
      false,
    ],
    ['a cloud build', { VITE_BACKEND: 'firebase', VITE_FIREBASE_CONFIG: CONFIG }, false],
    ['a cloud configuration without the cloud backend', { VITE_FIREBASE_CONFIG: CONFIG }, true],
    ['a cloud configuration with another backend', { VITE_BACKEND: 'local', VITE_FIREBASE_CONFIG: CONFIG }, true],
    ['a blank cloud configuration', { VITE_FIREBASE_CONFIG: '  ' }, false],
  ])('%s: refused %s', (_name, env, refused) => {
    // Null means the settings are accepted; a refusal is a message, whose wording is checked only
    // when there is one.
    const problem = backendSettingsProblem(env);
    expect(problem !== null).toBe(refused);
    if (problem) expect(problem).toMatch(/VITE_FIREBASE_CONFIG is set but VITE_BACKEND is not "firebase"/);
  });
});

describe('markers of the local adapters in built files', () => {
  it('names each file and marker it finds, and nothing in clean files', () => {
    // The second file holds two markers and the third one, so the expected list has three entries,
    // with the file name repeated for each marker.
    const files = [
      { fileName: 'assets/index.js', text: 'window.app=1' },
      { fileName: 'assets/local.js', text: 'window.__zzLocal={};localStorage.getItem("zz.identity.accounts")' },
      { fileName: 'assets/speech.js', text: 'var meSpeak={}' },
    ];
    // `toEqual` on an array also fixes the order: by file as given, then by marker within a file.
    expect(localAdapterMarkers(files)).toEqual([
      { fileName: 'assets/local.js', marker: '__zzLocal' },
      { fileName: 'assets/local.js', marker: 'zz.identity.accounts' },
      { fileName: 'assets/speech.js', marker: 'meSpeak' },
    ]);
    // The slice keeps only `index.js`, which holds no marker.
    expect(localAdapterMarkers(files.slice(0, 1))).toEqual([]);
  });
});
