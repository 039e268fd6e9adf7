// `npm run start:stack`: a LiveKit server, the Auth, Firestore and Functions emulators running the
// call backend, the character agent worker (when agent/ exists), and the app built in production
// mode against them, served at one address. Ctrl-C stops everything.
import { join } from 'node:path';
import { runnerImport } from 'vite';
import { ensureServer, launchServer } from '../livekit/server.mjs';
import { startAgent, startRoomWatcher, watcherWebhookUrl } from './agent.mjs';
import { prefixedLog } from '../log_lines.mjs';
import { startAnalyticsCollector } from './analytics_collector.mjs';
import { buildApp, serveApp, stackBuildEnv, writeStackCatalogue } from './app.mjs';
import { connectEndpoint, emulatorsMissing, freePort, HOST, ROOT, startEmulators } from './emulators.mjs';

const PROJECT_ID = 'demo-zidozediv';
// STACK_LOG=1: every server's output at info level; STACK_LOG=debug: LiveKit and the worker at debug too.
const stackLog = (process.env.STACK_LOG ?? '').toLowerCase();
/**
 * Undefined when STACK_LOG is unset or empty; the emulators' output then shows only as the tail
 * printed when one of them fails.
 */
const verbose = stackLog ? (line) => console.log(line) : undefined;
const debug = stackLog === 'debug';
if (debug) process.env.LIVEKIT_LOG_LEVEL ??= 'debug';
/**
 * Stop functions in start order. Each is pushed as soon as its service is up, so a failure halfway
 * through start-up still stops what came before.
 */
const running = [];
let stopping = false;

/**
 * Stops one service at a time, newest first, so the app and agent end before the emulators and
 * LiveKit server they use. A stop that rejects is logged and the rest still run. A second call
 * returns at once, so the first caller's exit code stands.
 */
async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  console.log('stopping the stack');
  for (const stop of running.reverse()) await stop().catch((err) => console.error(String(err)));
  process.exit(code);
}
// Children started through startChild lead their own process groups, so a terminal's Ctrl-C does
// not reach them directly; they end through stopAll.
process.once('SIGINT', () => void stopAll(0));
process.once('SIGTERM', () => void stopAll(0));

if (Number(process.versions.node.split('.')[0]) < 24)
  console.warn(
    `Node ${process.versions.node} is older than the project's Node 24: run \`source scripts/use_node24.sh\` first (see the README)`,
  );

try {
  const missing = emulatorsMissing();
  if (missing) throw new Error(`the stack needs the Firestore emulator: ${missing}`);
  ensureServer({ quiet: true });
  // The watcher's port is chosen first: the server is told at start where its webhooks go.
  const watcherPort = await freePort();
  const livekit = await launchServer({
    log: verbose && prefixedLog('livekit', verbose),
    webhookUrls: [watcherWebhookUrl(watcherPort)],
  });
  running.push(livekit.stop);
  console.log(`LiveKit server (development keys) at ${livekit.url}`);

  // Fixed before anything uses it: the origin goes into the functions' allowed origins and into
  // the build, and serveApp fails on a taken port instead of moving to another.
  const appPort = Number(process.env.STACK_PORT || (await freePort()));
  const appOrigin = `http://${HOST}:${appPort}`;
  const emulators = await startEmulators({ projectId: PROJECT_ID, livekit, allowedOrigins: [appOrigin], log: verbose });
  running.push(emulators.stop);
  const endpoint = connectEndpoint(emulators.functions, PROJECT_ID);
  console.log(
    `emulators: Auth ${emulators.auth}, Firestore ${emulators.firestore}, Functions ${emulators.functions} (project ${PROJECT_ID})`,
  );
  console.log(`connect endpoint ${endpoint}`);

  // Comes after startEmulators, which compiles functions/lib when given `livekit`; the watcher
  // runs from there.
  const watcher = startRoomWatcher({ livekit, port: watcherPort, log: (l) => console.log(l) });
  running.push(watcher.stop);

  const agent = startAgent({
    livekit,
    firestore: emulators.firestore,
    projectId: PROJECT_ID,
    log: (l) => console.log(l),
    logLevel: debug ? 'debug' : 'info',
  });
  if (agent) {
    running.push(agent.stop);
    console.log('agent worker: npm --prefix agent start');
  } else {
    // TypeScript of the tests, loaded through Vite's module runner.
    const { module } = await runnerImport(join(ROOT, 'scripts/stack/stand_in_agent.ts'));
    const standIn = module.startStandInAgent(livekit, (l) => console.log(l));
    running.push(standIn.stop);
    console.log(
      "agent worker: agent/ does not exist yet; the tests' stand-in agent joins each call (a moving picture, a tone, a greeting, typed text echoed)",
    );
  }

  const collector = await startAnalyticsCollector({ log: (l) => console.log(`[analytics] ${l}`) });
  running.push(collector.close);
  console.log(`analytics collector at ${collector.url} (the recorded events as JSON; each one logged as [analytics])`);

  const outDir = join(ROOT, 'dist-stack');
  console.log('building the app in production mode ...');
  await buildApp(
    outDir,
    stackBuildEnv({
      projectId: PROJECT_ID,
      emulators,
      connectEndpoint: endpoint,
      appOrigin,
      analyticsHost: collector.url,
    }),
    {
      log: verbose,
    },
  );
  writeStackCatalogue(outDir, appOrigin);
  const app = await serveApp(outDir, appPort);
  running.push(app.close);
  console.log(`\nZidoZediv on the local stack: ${app.url}\n(Ctrl-C stops everything)`);
  if (agent) {
    await agent.exited;
    if (!stopping) {
      console.error('the agent worker ended');
      await stopAll(1);
    }
  }
} catch (err) {
  console.error(String(err instanceof Error ? err.message : err));
  await stopAll(1);
}
