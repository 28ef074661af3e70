import { defineConfig } from 'vitest/config';

// One runner for everything: unit tests beside the code, integration tests (*.integration.test.ts)
// that start servers, SQLite workers or libmpv, and e2e tests that drive the real UI in Chromium.
export default defineConfig({
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'tools/**/*.test.ts',
      'bench/**/*.test.ts',
      'e2e/**/*.test.ts',
    ],
    // Native modules (better-sqlite3, koffi) are safest in separate processes.
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    reporters: ['default'],
  },
});
