import type { TestProject } from 'vitest/node';
import { startLiveKitServer, type TestLiveKitServer } from '../support/livekit_server';

declare module 'vitest' {
  export interface ProvidedContext {
    livekit: { url: string; apiKey: string; apiSecret: string };
  }
}

let server: TestLiveKitServer | undefined;

// One LiveKit server for the project's test files; a test that restarts or breaks a server starts its own.
export async function setup(project: TestProject) {
  server = await startLiveKitServer();
  project.provide('livekit', { url: server.url, apiKey: server.apiKey, apiSecret: server.apiSecret });
}

export async function teardown() {
  await server?.stop();
}
