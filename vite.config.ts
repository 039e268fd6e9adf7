import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { svelteTesting } from '@testing-library/svelte/vite';
import { aasaPlugin } from './build/aasa_plugin.ts';
import { mespeakPlugin } from './build/mespeak_plugin.ts';
import { embedApiPlugin } from './build/embed_api_plugin.ts';
import { slimFirestorePlugin } from './build/slim_firestore_plugin.ts';
import { prebuiltColorsPlugin } from './build/prebuilt_colors_plugin.ts';
import { backendGuardPlugin } from './build/backend_guard_plugin.ts';
import { preloadAdaptersPlugin } from './build/preload_adapters_plugin.ts';

// Browser tests run real-time sound and video: on a small machine, fewer at once keeps their timing
// honest (each Chromium with its pages wants about two cores).
const cores = availableParallelism();
const browserWorkers = (most: number) => Math.max(1, Math.min(most, Math.floor(cores / 2)));

export default defineConfig({
  plugins: [
    svelte(),
    aasaPlugin(),
    mespeakPlugin(),
    embedApiPlugin(),
    slimFirestorePlugin(),
    prebuiltColorsPlugin(),
    backendGuardPlugin(),
    preloadAdaptersPlugin(),
  ],
  build: {
    target: 'es2022',
    sourcemap: false,
    // The media client is one chunk of about 540 kB, loaded only when the call screen opens; what
    // start-up loads has its own budget (tests/e2e/build_budget.test.ts).
    chunkSizeWarningLimit: 600,
  },
  test: {
    passWithNoTests: true,
    projects: [
      {
        extends: true,
        plugins: [svelteTesting()],
        test: {
          name: 'unit',
          sequence: { groupOrder: 0 },
          environment: 'jsdom',
          include: ['src/**/*.test.ts', 'tests/unit/**/*.test.ts'],
          setupFiles: ['tests/setup-unit.ts'],
          server: { deps: { inline: ['framework7-svelte', 'skeleton-elements'] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'functions',
          sequence: { groupOrder: 0 },
          environment: 'node',
          include: ['functions/src/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          sequence: { groupOrder: 1 },
          environment: 'node',
          include: ['tests/e2e/**/*.test.ts'],
          globalSetup: ['tests/e2e/global-setup.ts'],
          testTimeout: 90_000,
          hookTimeout: 90_000,
          maxWorkers: browserWorkers(6),
        },
      },
      {
        extends: true,
        test: {
          name: 'agent',
          sequence: { groupOrder: 5 },
          environment: 'node',
          include: ['agent/**/*.test.ts'],
          exclude: ['agent/node_modules/**'],
          // The emulators, and a LiveKit server of the worker's tests' own (provided last, so it is there
          // also when the emulators are not).
          globalSetup: ['tests/emulator/global-setup.ts', 'tests/livekit/global-setup.ts'],
          setupFiles: ['agent/tests/setup.ts'],
          testTimeout: 90_000,
          hookTimeout: 120_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'bench',
          sequence: { groupOrder: 2 },
          environment: 'node',
          include: ['bench/**/*.bench.test.ts'],
          // Quiets the Node LiveKit SDK's debug log in the LiveKit benchmark.
          setupFiles: ['tests/livekit/setup.ts'],
          globalSetup: ['tests/e2e/global-setup.ts'],
          testTimeout: 600_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
      {
        extends: true,
        test: {
          name: 'livekit',
          sequence: { groupOrder: 4 },
          environment: 'node',
          include: ['tests/livekit/**/*.test.ts'],
          setupFiles: ['tests/livekit/setup.ts'],
          // The dev server for browser pages, and one LiveKit server for the project.
          globalSetup: ['tests/e2e/global-setup.ts', 'tests/livekit/global-setup.ts'],
          testTimeout: 90_000,
          hookTimeout: 120_000,
          maxWorkers: browserWorkers(4),
        },
      },
      {
        extends: true,
        test: {
          name: 'emulator',
          sequence: { groupOrder: 3 },
          environment: 'node',
          include: ['tests/emulator/**/*.test.ts'],
          // The backend's tests join rooms with the Node LiveKit SDK too: quiet its debug log.
          setupFiles: ['tests/livekit/setup.ts'],
          globalSetup: ['tests/emulator/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
