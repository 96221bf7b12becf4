import os from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globals: true,
    environment: 'node',
    include: ['tests/browser/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 180_000,
    // Each file starts a world and a Chromium of its own, on free ports and in fresh folders.
    fileParallelism: true,
    // A world, a core and a Chromium per file beside the unit run: a third of the cores each keeps
    // the machine from starving the worlds' own timers.
    maxWorkers: Math.max(2, Math.floor(os.availableParallelism() / 3)),
  },
});
