import type { LaunchedServer } from '../livekit/server.mjs';

export interface RedisProcess {
  port: number;
  address: string;
  /** The folder holding its append-only file. */
  dir: string;
  /** Stops it; the folder stays for a restart. */
  stop(): Promise<void>;
  /** Stops it and deletes its folder. */
  remove(): Promise<void>;
}
export type RedisReply = string | number | null | Buffer | RedisReply[];
export declare function parseReply(buf: Buffer, at?: number): { value: RedisReply | Error; next: number } | null;
export declare function redisCommand(
  port: number,
  args: string[],
  options?: { timeoutMs?: number },
): Promise<RedisReply>;
export declare function redisHash(port: number, key: string): Promise<Record<string, string>>;
export declare function startRedis(options?: {
  port?: number;
  dir?: string;
  log?: (line: string) => void;
}): Promise<RedisProcess>;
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
  restartRedis(): Promise<RedisProcess>;
  restartNode(i: number): Promise<LaunchedServer>;
  stop(): Promise<void>;
}>;
export declare function startFront(options: {
  nodes: LaunchedServer[];
  port?: number;
  log?: (line: string) => void;
}): Promise<{ url: string; stop(): Promise<void> }>;
