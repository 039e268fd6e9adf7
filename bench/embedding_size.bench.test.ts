/*
 * Builds the app with a production configuration and fails when the embedding API script's gzip
 * total exceeds livekit-client's own gzip size plus a fixed allowance. The tables are printed
 * before the check, so the size of each file can be read even when it fails.
 */
import { expect, it } from 'vitest';
import { apiScriptGraph, buildApp, livekitClientGzip } from '../build/embed_api_graph';

/** What a host page downloads for a call on a real server: at most livekit-client plus this. */
const BUDGET_OVER_LIVEKIT = 15 * 1024;

const PRODUCTION_ENV = {
  VITE_BACKEND: 'firebase',
  VITE_FIREBASE_CONFIG: JSON.stringify({
    apiKey: 'bench',
    projectId: 'demo-test',
    authDomain: 'demo-test.invalid',
    appId: 'bench',
  }),
};

/**
 * Divides by 1024, so 1536 bytes print as "1.5 kB".
 */
const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`;

it('size of the embedding API script, gzip', async () => {
  const graph = apiScriptGraph(await buildApp(PRODUCTION_ENV));
  const livekit = await livekitClientGzip();
  // The limit moves with the library's measured size, so growth in livekit-client alone does not
  // use up the allowance.
  const budget = livekit + BUDGET_OVER_LIVEKIT;

  console.log('embedding API script, production build (gzip -9):');
  console.table(
    graph.files.map((f) => ({
      file: f.fileName,
      loaded: f.lazy ? 'on connect' : 'at once',
      bytes: f.bytes,
      gzip: f.gzip,
    })),
  );
  // A negative "left in budget" is the overshoot.
  console.table({
    'API script, all files': kB(graph.gzipTotal),
    'API script, at once': kB(graph.files.filter((f) => !f.lazy).reduce((s, f) => s + f.gzip, 0)),
    'livekit-client alone': kB(livekit),
    budget: kB(budget),
    'left in budget': kB(budget - graph.gzipTotal),
  });
  // Compares whole bytes, not the rounded kB: a total equal to the budget passes, one byte more
  // fails.
  expect(graph.gzipTotal).toBeLessThanOrEqual(budget);
});
