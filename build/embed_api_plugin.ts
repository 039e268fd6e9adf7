import type { Plugin } from 'vite';

// Placeholder until its owner fills it in.
export function embedApiPlugin(): Plugin {
  return { name: 'embed_api' };
}
