/**
 * A LiveKit server of its own for a test run: development mode on free loopback ports,
 * built first when the binary is missing. `stop` ends exactly this process.
 */
import { launchServer, type ServerPorts } from '../../scripts/livekit/server.mjs';

export interface TestLiveKitServer {
  /** Signalling address, as a grant's `server` carries it. */
  url: string;
  apiKey: string;
  apiSecret: string;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Reuse these ports, e.g. to start the server again where a client expects it. */
  ports?: ServerPorts;
  /** Serves the server's metrics on this port (benchmarks read its byte counts). */
  metricsPort?: number;
  /** Receives the server's output lines (debugging). */
  log?: (line: string) => void;
  /** Addresses the server sends its webhooks to (the room watcher's). */
  webhookUrls?: string[];
}

export interface OwnLiveKitServer extends TestLiveKitServer {
  ports: ServerPorts;
  /** The server's process (benchmarks read its CPU time). */
  pid: number | undefined;
  /** Kills the server without a graceful shutdown, as a crash would. */
  crash(): Promise<void>;
}

export async function startLiveKitServer(options: StartOptions = {}): Promise<OwnLiveKitServer> {
  const log = options.log ?? (process.env.LIVEKIT_LOG ? (line: string) => console.log(`[livekit] ${line}`) : undefined);
  const server = await launchServer({
    ports: options.ports,
    log,
    metricsPort: options.metricsPort,
    webhookUrls: options.webhookUrls,
  });
  const { url, apiKey, apiSecret, ports, pid, stop, crash } = server;
  return { url, apiKey, apiSecret, ports, pid, stop, crash };
}
