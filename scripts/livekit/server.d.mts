export const LIVEKIT_MODULE: string;
export const LIVEKIT_VERSION: string;
export const TOOLS_BIN: string;
export const SERVER_BINARY: string;
export const DEV_API_KEY: string;
export const DEV_API_SECRET: string;

export interface ServerPorts {
  /** Signalling (HTTP and WebSocket). */
  port: number;
  tcpPort: number;
  udpPort: number;
}

export interface LaunchedServer {
  url: string;
  apiKey: string;
  apiSecret: string;
  ports: ServerPorts;
  pid: number | undefined;
  stop(): Promise<void>;
  /** Kills the process without a graceful shutdown. */
  crash(): Promise<void>;
  /** Settles when the process has ended, for whatever reason. */
  exited: Promise<void>;
}

export function installedVersion(): string | null;
export function ensureServer(options?: { quiet?: boolean }): string;
export function freePorts(): Promise<ServerPorts>;
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export function logLevelFrom(env?: Record<string, string | undefined>): LogLevel;
export function serverArgs(
  ports: ServerPorts,
  options?: { metricsPort?: number; redis?: string; webhookUrls?: string[]; logLevel?: LogLevel },
): string[];
export function launchServer(options?: {
  ports?: ServerPorts;
  log?: (line: string) => void;
  readyTimeoutMs?: number;
  /** LIVEKIT_LOG_LEVEL, else info. */
  logLevel?: LogLevel;
  /** Serves the server's metrics for scraping on this port. */
  metricsPort?: number;
  /** host:port of a Redis shared with other nodes (distributed mode). */
  redis?: string;
  /** Addresses that receive the server's webhooks (room and participant events), signed with its key. */
  webhookUrls?: string[];
}): Promise<LaunchedServer>;
