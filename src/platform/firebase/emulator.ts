/** Where the local emulators listen, when the settings point the SDKs at them. */

import type { FirebaseSettings } from '../../settings';

const DEFAULT_PORTS = { auth: 9099, firestore: 8080, functions: 5001 } as const;

export function emulatorPort(fb: FirebaseSettings, service: keyof typeof DEFAULT_PORTS): number {
  return fb.emulatorPorts?.[service] ?? DEFAULT_PORTS[service];
}
