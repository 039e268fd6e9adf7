export declare const HOST: string;
export declare const ROOT: string;
export declare const FUNCTIONS_REGION: string;
export declare function jarInCache(dir?: string): string | undefined;
export declare function findFirestoreJar(): string | undefined;
export declare function emulatorsMissing(): string;
export declare function freePort(): Promise<number>;
export declare function buildFunctions(): void;
export interface StartedChild {
  child: import('node:child_process').ChildProcess;
  name: string;
  /** Its process group: the leader's id. */
  pgid: number | undefined;
  exited: Promise<unknown>;
  /** Ends the whole group and resolves once none of it runs. */
  stop(): Promise<void>;
  /** The last lines it wrote. */
  tail(): string;
}
/** Starts a command leading its own process group, killed with the parent. */
export declare function startChild(
  cmd: string,
  args: string[],
  options: {
    cwd: string;
    env?: Record<string, string>;
    name: string;
    log?: (line: string) => void;
    /** How long the group has after SIGTERM before SIGKILL; 10 s. */
    graceMs?: number;
  },
): StartedChild;
export interface LiveKitAccess {
  url: string;
  apiKey: string;
  apiSecret: string;
}
export interface RunningEmulators {
  /** "host:port" of each. */
  firestore: string;
  auth: string;
  /** "" unless started with `livekit`. */
  functions: string;
  stop(): Promise<void>;
}
export declare function startEmulators(options: {
  projectId: string;
  livekit?: LiveKitAccess;
  allowedOrigins?: string[];
  connectsPerMinute?: number;
  /** `NODE_OPTIONS` of the functions' processes (a preload, in tests). */
  functionsNodeOptions?: string;
  log?: (line: string) => void;
}): Promise<RunningEmulators>;
export declare function connectEndpoint(functionsHost: string, projectId: string): string;
