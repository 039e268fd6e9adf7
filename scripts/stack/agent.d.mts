export declare function agentPresent(): boolean;
export declare function startAgent(options: {
  livekit: { url: string; apiKey: string; apiSecret: string };
  firestore: string;
  projectId: string;
  log?: (line: string) => void;
  /** The worker's log level: info unless asked for more. */
  logLevel?: 'debug' | 'info' | 'warn' | 'error';
}): { exited: Promise<unknown>; stop(): Promise<void> } | null;
export declare function startRoomWatcher(options: {
  livekit: { url: string; apiKey: string; apiSecret: string };
  /** Where it takes the server's webhooks (on 127.0.0.1). */
  port: number;
  log?: (line: string) => void;
}): { exited: Promise<unknown>; stop(): Promise<void> };
/** The address the server is told to send its webhooks to, for a watcher on `port`. */
export declare function watcherWebhookUrl(port: number): string;
