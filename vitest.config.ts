import { availableParallelism } from 'node:os';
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
    // A UI test file runs a host (with its database, parse and engine threads) and a Chromium, so
    // one file keeps more than one core busy: half the cores keeps timing-sensitive checks honest
    // without lengthening the run much.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    // Polls wait with room for a busy machine (the default second is shorter than a host and a
    // browser may take to settle); a poll that succeeds returns at once.
    expect: { poll: { timeout: 10_000, interval: 50 } },
    testTimeout: 60_000,
    hookTimeout: 60_000,
    reporters: ['default'],
  },
});
