/**
 * The platform: one port per outside interface. The adapter set is chosen once
 * at start-up (see select.ts); everything else asks `platform()` for it.
 */

import type { AnalyticsPort } from './analytics';
import type { BridgePort } from './bridge';
import type { CallablesPort } from './callables';
import type { DocumentsPort } from './documents';
import type { HttpPort } from './http';
import type { IdentityPort } from './identity';
import type { IntegrityPort } from './integrity';
import type { KeyValueStore } from './local/storage';
import type { PushPort } from './push';
import type { RoomPort } from './room';
import type { WebViewPort } from './webview';

export interface Platform {
  identity: IdentityPort;
  documents: DocumentsPort;
  callables: CallablesPort;
  analytics: AnalyticsPort;
  push: PushPort;
  integrity: IntegrityPort;
  bridge: BridgePort;
  webview: WebViewPort;
  http: HttpPort;
  /** A few small values this device keeps across starts; never secrets. */
  memory: KeyValueStore;
  /** Picks the room adapter for a grant's server address (loads it on first use). */
  roomFor(server: string): Promise<RoomPort>;
  /** Loads, while the app is idle, what a first call will need (the embedded default's demo character warms its voice). */
  prepareCalls?(): void;
}

let current: Platform | undefined;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not selected yet');
  return current;
}

/** Replaces some ports (tests). */
export function patchPlatform(partial: Partial<Platform>): Platform {
  current = { ...platform(), ...partial };
  return current;
}
