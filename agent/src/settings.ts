/** The worker's settings, from its environment, with local defaults so a fresh clone runs with none. */

import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from './agent_root';
import type { PictureHost } from '../../src/catalogues/picture_url';
import { readSettings } from '../../src/settings';
import type { ChatCompletionsSettings } from '../../src/character';
import { DEFAULT_OWNER_GRACE_MS, DEFAULT_OWNER_RETURN_MS } from './owner_presence';
import { DEFAULT_ROOM_LOST_MS } from './room_link';
import { PORTRAIT_VIDEO } from './stage/video_size';

export interface WorkerSettings {
  /** The character catalogue: an http(s) address, or a path on the app's origin. */
  morphelsCatalogue: string;
  /** Where addresses that are paths on the app's origin ("/portraits/x.svg") are read from. */
  publicDir: string;
  /** Where catalogue pictures live; those on this host are read from `publicDir`, which ships them. */
  pictureHost: PictureHost;
  chat: ChatCompletionsSettings | null;
  video: { width: number; height: number; frameRate: number };
  /** Calls this worker takes at once. */
  maxCalls: number;
  /** Job processes kept warm for the next calls, over all of this machine's workers. */
  idleProcesses: number;
  /**
   * Workers this machine registers with the server. Each keeps its own pool of warm processes, and a
   * pool starts its processes one at a time: several pools refill in parallel after a burst.
   */
  workers: number;
  /**
   * The server's `target_load`: it sends no job to a worker whose load has reached it, so a full
   * machine reports exactly this.
   */
  targetLoad: number;
  /** The worker's health address; port 0 takes a free one. */
  health: { host: string; port: number };
  /** How long a call waits for an owner not in the room at its start. */
  ownerGraceMs: number;
  /** How long a call waits for an owner whose connection the server reported lost. */
  ownerReturnMs: number;
  /** How long the character's own connection to the room may stay lost before the call ends. */
  roomLostMs: number;
}

/** The server's own default `target_load`. */
export const DEFAULT_TARGET_LOAD = 0.7;

type Env = Record<string, string | undefined>;

const num = (v: string | undefined, fallback: number) =>
  v && Number.isFinite(Number(v)) && Number(v) > 0 ? Number(v) : fallback;

export function readWorkerSettings(env: Env = process.env): WorkerSettings {
  const publicDir = env.MORPHEL_PUBLIC_DIR || join(repoRoot(), 'public');
  const chatUrl = env.CHAT_COMPLETIONS_URL?.trim();
  const maxCalls = Math.floor(num(env.MORPHEL_MAX_CALLS, Math.max(1, availableParallelism() * 2)));
  // A burst of calls takes warm processes only; more warm processes than calls would never be used.
  const idleProcesses = Math.min(maxCalls, Math.floor(num(env.MORPHEL_IDLE_PROCESSES, Math.min(maxCalls, 8))));
  return {
    morphelsCatalogue: env.MORPHELS_URL || '/morphels.json',
    publicDir,
    pictureHost: { backend: 'local', contentHost: env.MORPHEL_PICTURE_HOST || readSettings({}).contentHost },
    chat: chatUrl
      ? {
          baseUrl: chatUrl,
          model: env.CHAT_COMPLETIONS_MODEL || 'default',
          apiKey: env.CHAT_COMPLETIONS_API_KEY || undefined,
          timeoutMs: num(env.CHAT_COMPLETIONS_TIMEOUT_MS, 8000),
        }
      : null,
    video: {
      width: num(env.MORPHEL_VIDEO_WIDTH, PORTRAIT_VIDEO.width),
      height: num(env.MORPHEL_VIDEO_HEIGHT, PORTRAIT_VIDEO.height),
      frameRate: num(env.MORPHEL_VIDEO_FPS, PORTRAIT_VIDEO.frameRate),
    },
    maxCalls,
    idleProcesses,
    workers: Math.max(1, Math.min(idleProcesses, Math.floor(num(env.MORPHEL_WORKERS, Math.ceil(idleProcesses / 8))))),
    targetLoad: Math.min(1, num(env.MORPHEL_TARGET_LOAD, DEFAULT_TARGET_LOAD)),
    health: { host: env.MORPHEL_HEALTH_HOST || '127.0.0.1', port: Math.floor(num(env.MORPHEL_HEALTH_PORT, 0)) },
    ownerGraceMs: Math.floor(num(env.MORPHEL_OWNER_GRACE_MS, DEFAULT_OWNER_GRACE_MS)),
    ownerReturnMs: Math.floor(num(env.MORPHEL_OWNER_RETURN_MS, DEFAULT_OWNER_RETURN_MS)),
    roomLostMs: Math.floor(num(env.MORPHEL_ROOM_LOST_MS, DEFAULT_ROOM_LOST_MS)),
  };
}
