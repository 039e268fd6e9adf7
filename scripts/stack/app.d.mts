/*
 * Typed steps that put the app on a local stack: settings are derived from the running emulators,
 * the build is written with them, then the catalogue is added, since building empties `outDir`
 * first.
 */
import type { RunningEmulators } from './emulators.mjs';
export declare function stackBuildEnv(options: {
  projectId: string;
  emulators: Pick<RunningEmulators, 'auth' | 'firestore' | 'functions'>;
  connectEndpoint: string;
  appOrigin: string;
  /** The analytics collector's address. */
  analyticsHost: string;
}): Record<string, string>;
export declare function buildApp(
  outDir: string,
  env: Record<string, string>,
  options?: { log?: (line: string) => void },
): Promise<void>;
export declare function serveApp(outDir: string, appPort: number): Promise<{ url: string; close(): Promise<void> }>;
export declare function writeStackCatalogue(outDir: string, appOrigin: string): void;
