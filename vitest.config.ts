import { defineConfig } from 'vitest/config';

// Node-side tests: the shell core, the daemon and the shared records.
// The page's unit tests run through Angular's own test builder (see scripts/test.mjs).
export default defineConfig({
  test: {
    include: ['common/**/*.test.ts', 'app/**/*.test.ts', 'daemon/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
