/*
 * Splits the tests into four Vitest projects, which scripts/test.mjs picks by name with
 * `--project`, so a rename has to be made there too.
 */
import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

/**
 * Only `app` extends this root config and so gets the preact plugin; `e2e` runs its files one at a
 * time, with 60 seconds per test or hook.
 */
export default defineConfig({
  plugins: [preact()],
  test: {
    projects: [
      { extends: false, test: { name: 'protocol', include: ['protocol/test/**/*.test.ts'], environment: 'node' } },
      { extends: false, test: { name: 'cloud', include: ['cloud/test/**/*.test.ts'], environment: 'node', globalSetup: ['cloud/test/pgGlobalSetup.ts'] } },
      {
        extends: true,
        test: { name: 'app', include: ['app/test/**/*.test.{ts,tsx}'], environment: 'happy-dom' },
      },
      {
        extends: false,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          globalSetup: ['e2e/globalSetup.ts'],
          fileParallelism: false,
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
