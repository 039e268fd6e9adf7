// `npm run setup:livekit`: builds the pinned LiveKit server into .tools/bin unless it is there.
import { ensureServer } from './server.mjs';

try {
  ensureServer();
} catch (err) {
  console.error(String(err instanceof Error ? err.message : err));
  process.exit(1);
}
