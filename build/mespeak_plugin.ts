import type { Plugin } from 'vite';

// Placeholder until its owner fills it in.
export function mespeakPlugin(): Plugin {
  return { name: 'mespeak' };
}
