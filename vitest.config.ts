/*
 * Splits the tests into two Vitest projects: `.test.ts` files run in plain Node, while `.test.tsx`
 * files under `src` run in jsdom, after a setup file.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * Spread first in each project's `test` block, so a key set there wins over the one here.
 */
const shared = {
  globals: true,
  server: { deps: { inline: ['@material/material-color-utilities'] } },
  testTimeout: 20_000,
  hookTimeout: 60_000,
};

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          ...shared,
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'host/**/*.test.ts',
            'backend/**/*.test.ts',
            'tests/integration/**/*.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: {
          ...shared,
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['tests/setup_dom.ts'],
        },
      },
    ],
  },
});
