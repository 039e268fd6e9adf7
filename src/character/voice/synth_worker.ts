/// <reference lib="webworker" />
/** The speech worker: synthesis takes tens of milliseconds per phrase, so it stays off the page's thread. */

import { serveSynth } from './synth_core';
import type { SynthRequest } from './synth_protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (e: MessageEvent<SynthRequest>) => {
  const reply = await serveSynth(e.data);
  scope.postMessage(reply, reply.ok ? [reply.samples.buffer] : []);
};
