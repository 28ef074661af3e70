import { Worker, type WorkerOptions } from 'node:worker_threads';

const bootstrap = new URL('./worker_bootstrap.mjs', import.meta.url);

// `npm start` runs the host as built JavaScript (build/ mirrors src/), where every module's file
// ends in .js; tests and development run the TypeScript sources through tsx.
const isBuilt = import.meta.url.endsWith('.js');

/**
 * The URL of the module that this process can load for a module written as
 * `new URL('./x.ts', import.meta.url)`: the same URL from the sources, the built `./x.js` beside
 * it when the host runs built. Callers that hand a module's URL to a worker pass it through here.
 */
export function runnableModuleUrl(moduleUrl: URL): URL {
  if (!isBuilt || !moduleUrl.pathname.endsWith('.ts')) return moduleUrl;
  return new URL(moduleUrl.href.replace(/\.ts(?=$|[?#])/, '.js'));
}

/**
 * Starts a worker thread from a module URL beside the caller
 * (`startWorker(new URL('./x_worker.ts', import.meta.url), { workerData })`).
 *
 * TypeScript modules start through a small bootstrap that registers tsx inside the new thread:
 * a worker inherits neither the test runner's module loader nor, on Node 20, the hooks that
 * `--import tsx` installed in the main thread. Built hosts start the built module directly.
 */
export function startWorker(moduleUrl: URL, options: WorkerOptions = {}): Worker {
  const url = runnableModuleUrl(moduleUrl);
  if (!url.pathname.endsWith('.ts')) return new Worker(url, options);
  return new Worker(bootstrap, { ...options, argv: [...(options.argv ?? []), url.href] });
}
