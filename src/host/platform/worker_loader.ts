import { Worker, type WorkerOptions } from 'node:worker_threads';

const bootstrap = new URL('./worker_bootstrap.mjs', import.meta.url);

/**
 * Starts a worker thread from a module URL beside the caller
 * (`startWorker(new URL('./x_worker.ts', import.meta.url), { workerData })`).
 *
 * TypeScript modules start through a small bootstrap that registers tsx inside the new thread:
 * a worker inherits neither the test runner's module loader nor, on Node 20, the hooks that
 * `--import tsx` installed in the main thread.
 */
export function startWorker(moduleUrl: URL, options: WorkerOptions = {}): Worker {
  if (!moduleUrl.pathname.endsWith('.ts')) return new Worker(moduleUrl, options);
  return new Worker(bootstrap, { ...options, argv: [...(options.argv ?? []), moduleUrl.href] });
}
