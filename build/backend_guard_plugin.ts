import type { Plugin } from 'vite';

type Env = Record<string, string | boolean | undefined>;

/**
 * Texts that only the embedded default's adapters carry: the page's debug
 * handle (it signs in any uid and mints tokens), the local accounts' and
 * local backend's storage keys, and the GPL speech synthesiser.
 */
export const LOCAL_ADAPTER_MARKERS = [
  '__zzLocal',
  'zz.identity.accounts',
  'zz.backend.customTokens',
  'meSpeak',
  'mespeak',
  'espeak',
];

const text = (env: Env, key: string): string => {
  const v = env[key];
  return typeof v === 'string' ? v.trim() : '';
};

const isCloudBuild = (env: Env): boolean => text(env, 'VITE_BACKEND') === 'firebase';

/**
 * Why a build with these settings must not be made, or null. A cloud project's
 * configuration without the cloud backend would ship the embedded default to
 * real users. The embedded default with only a connect endpoint configured is
 * fine: that is how a local call reaches a real call backend.
 */
export function backendSettingsProblem(env: Env): string | null {
  if (text(env, 'VITE_FIREBASE_CONFIG') !== '' && !isCloudBuild(env)) {
    return (
      'VITE_FIREBASE_CONFIG is set but VITE_BACKEND is not "firebase": this build would ship the embedded ' +
      "default's local accounts, debug handle and speech synthesiser instead of the cloud adapters. " +
      'Set VITE_BACKEND=firebase for a cloud build, or leave VITE_FIREBASE_CONFIG unset for the embedded default.'
    );
  }
  return null;
}

export interface BuiltFile {
  fileName: string;
  text: string;
}

/** Each built file that carries a marker of the local adapters, with the marker. */
export function localAdapterMarkers(files: readonly BuiltFile[]): { fileName: string; marker: string }[] {
  return files.flatMap(({ fileName, text }) =>
    LOCAL_ADAPTER_MARKERS.filter((m) => text.includes(m)).map((marker) => ({ fileName, marker })),
  );
}

/**
 * Refuses a build whose settings mix the two backends, and checks every cloud
 * build's output for anything of the embedded default.
 */
export function backendGuardPlugin(): Plugin {
  let cloud = false;
  return {
    name: 'backend_guard',
    apply: 'build',
    configResolved(config) {
      // config.env holds the VITE_ settings from the environment and the .env files alike.
      const env = config.env as Env;
      const problem = backendSettingsProblem(env);
      if (problem) throw new Error(problem);
      cloud = isCloudBuild(env);
    },
    generateBundle(_options, bundle) {
      if (!cloud) return;
      const files = Object.values(bundle).map((item) => ({
        fileName: item.fileName,
        text:
          item.type === 'chunk'
            ? item.code
            : typeof item.source === 'string'
              ? item.source
              : new TextDecoder().decode(item.source),
      }));
      const found = localAdapterMarkers(files);
      if (found.length > 0) {
        const list = found.map((f) => `${f.fileName} (${f.marker})`).join(', ');
        this.error(`a VITE_BACKEND=firebase build carries code of the local adapters: ${list}`);
      }
    },
  };
}
