import type { Plugin } from 'vite';

// Placeholder until its owner fills it in.
export function aasaPlugin(): Plugin {
  return { name: 'aasa' };
}
