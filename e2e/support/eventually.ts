import { expect } from 'vitest';

/**
 * `expect.poll` with a time limit that survives a busy machine (the whole suite runs in
 * parallel): retries the value until the matcher passes or 10 seconds have gone.
 */
export function eventually<T>(read: () => T | Promise<T>) {
  return expect.poll(read, { timeout: 10_000, interval: 50 });
}
