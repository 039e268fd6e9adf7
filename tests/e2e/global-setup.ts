import { createServer, type ViteDevServer } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
  }
}

let server: ViteDevServer | undefined;

// One dev server on the embedded default for every browser test.
export async function setup(project: TestProject) {
  server = await createServer({
    configFile: 'vite.config.ts',
    // No watcher: an edit during a run must not restart the server on another port.
    server: { host: '127.0.0.1', port: 0, strictPort: false, watch: null, hmr: false },
    logLevel: 'error',
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no port');
  project.provide('baseURL', `http://127.0.0.1:${address.port}`);
}

export async function teardown() {
  await server?.close();
}
