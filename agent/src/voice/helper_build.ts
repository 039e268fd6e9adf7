/** Builds the voice helper program when it is missing or older than its source. */

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { threadId } from 'node:worker_threads';
import { agentRoot } from '../agent_root';

export function voiceHelperPath(): string {
  return process.env.MORPHEL_VOICE_HELPER || join(agentRoot(), 'voice', 'build', 'morphel-voice');
}

export function ensureVoiceHelper(): string {
  const out = voiceHelperPath();
  if (process.env.MORPHEL_VOICE_HELPER) return out;
  const src = join(agentRoot(), 'voice', 'morphel_voice.c');
  if (existsSync(out) && statSync(out).mtimeMs >= statSync(src).mtimeMs) return out;
  mkdirSync(join(agentRoot(), 'voice', 'build'), { recursive: true });
  // Built beside and moved into place, so a process starting the helper meanwhile never finds half a program.
  const part = `${out}.${process.pid}-${threadId}.part`;
  execFileSync(process.env.CC || 'cc', ['-O2', '-Wall', '-o', part, src, '-lespeak-ng'], { stdio: 'inherit' });
  renameSync(part, out);
  return out;
}
