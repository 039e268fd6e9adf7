/** The agent package's folder, found from this file whether it runs from source or from the bundle. */

import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

let found: string | undefined;

export function agentRoot(): string {
  if (found) return found;
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'voice', 'morphel_voice.c'))) {
    const up = dirname(dir);
    if (up === dir) throw new Error('agent package folder not found');
    dir = up;
  }
  return (found = dir);
}

/** The repository's folder, which holds the app's shipped files. */
export const repoRoot = (): string => dirname(agentRoot());
