/*
 * Starts a real worker thread from a TypeScript fixture and checks its reply.
 */
import { describe, expect, it } from 'vitest';
import { once } from 'node:events';
import { startWorker } from './worker_loader.ts';

describe('startWorker', () => {
  it('runs a TypeScript worker that imports other TypeScript modules', async () => {
    const worker = startWorker(new URL('./__fixtures__/echo_worker.ts', import.meta.url), { workerData: 'hi' });
    // `once` rejects if the worker emits 'error', so a failed load fails the test.
    const [message] = await once(worker, 'message');
    expect(message).toBe('echo:hi:/tmp');
    await worker.terminate();
  });
});
