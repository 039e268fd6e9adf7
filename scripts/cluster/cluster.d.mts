import type { LaunchedServer } from '../livekit/server.mjs';

export interface RedisProcess {
  port: number;
  address: string;
  stop(): Promise<void>;
}
export declare function redisCommand(port: number, args: string[]): Promise<string>;
export declare function redisHash(port: number, key: string): Promise<Record<string, string>>;
export declare function startRedis(options?: { port?: number; log?: (line: string) => void }): Promise<RedisProcess>;
export declare function startCluster(options?: {
  nodes?: number;
  log?: (line: string) => void;
  /** Where every node sends its webhooks (the room watcher's address). */
  webhookUrls?: string[];
}): Promise<{
  redis: RedisProcess;
  nodes: LaunchedServer[];
  apiKey: string;
  apiSecret: string;
  stop(): Promise<void>;
}>;
export declare function startFront(options: {
  nodes: LaunchedServer[];
  port?: number;
  log?: (line: string) => void;
}): Promise<{ url: string; stop(): Promise<void> }>;
