import { expect } from 'vitest';

/**
 * `expect.poll` with a time limit that survives a busy machine (the whole suite runs in
 * parallel): retries the value until the matcher passes or `timeoutMs` (10 seconds) have gone.
 */
export function eventually<T>(read: () => T | Promise<T>, timeoutMs = 10_000) {
  return expect.poll(read, { timeout: timeoutMs, interval: 50 });
}
