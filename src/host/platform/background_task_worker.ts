// Worker side of runBackgroundTask: imports the task's module, calls the named function with the
// arguments it was started with (plus the input stream and the output callback for a streaming
// task), and posts the result or the error back by value.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import type { TaskContext, TaskInputMessage, TaskWorkerMessage } from './background_task.ts';

interface TaskData {
  moduleHref: string;
  exportName: string;
  args: unknown[];
  streaming: boolean;
  ownInput: boolean;
  ports: MessagePort[];
}

const port = parentPort;
if (port === null) throw new Error('background_task_worker runs only as a worker thread');
const data = workerData as TaskData;
const post = (message: TaskWorkerMessage): void => port.postMessage(message);

/** The chunks the starter sends, as an async iterable that acknowledges each chunk it hands out. */
function inputStream(): AsyncIterable<Uint8Array> {
  const queue: Uint8Array[] = [];
  let ended = false;
  let wake: (() => void) | undefined;
  port!.on('message', (message: TaskInputMessage) => {
    if (message.type === 'chunk') queue.push(message.bytes);
    else ended = true;
    wake?.();
  });
  return {
    async *[Symbol.asyncIterator]() {
      for (;;) {
        const chunk = queue.shift();
        if (chunk !== undefined) {
          post({ type: 'ack', bytes: chunk.byteLength });
          yield chunk;
          continue;
        }
        if (ended) return;
        await new Promise<void>((resolve) => (wake = resolve));
        wake = undefined;
      }
    },
  };
}

/**
 * Hands one value to the starter. Typed arrays that span their whole buffer are moved rather than
 * copied (a parse hands over packed batches it never touches again); a value that cannot be moved
 * is copied.
 */
function emit(value: unknown): void {
  try {
    port!.postMessage({ type: 'output', value } satisfies TaskWorkerMessage, ownBuffers(value));
  } catch {
    post({ type: 'output', value });
  }
}

try {
  const module = (await import(data.moduleHref)) as Record<string, unknown>;
  const fn = module[data.exportName];
  if (typeof fn !== 'function') throw new TypeError(`${data.exportName} is not a function of the task module`);
  const context: TaskContext = { emit, inputEnded: () => post({ type: 'inputEnd' }), ports: data.ports };
  // A streaming task given ports receives them after its output callback.
  const streamArgs = data.ports.length > 0 ? [inputStream(), emit, data.ports] : [inputStream(), emit];
  const args = data.streaming ? [...data.args, ...streamArgs] : data.ownInput ? [...data.args, context] : data.args;
  const value: unknown = await (fn as (...a: unknown[]) => unknown)(...args);
  // The thread ends after this message, so the result's buffers are moved instead of copied.
  const buffers = ownBuffers(value);
  try {
    port.postMessage({ type: 'result', value } satisfies TaskWorkerMessage, buffers);
  } catch {
    post({ type: 'result', value });
  }
} catch (error) {
  const e = error instanceof Error ? error : new Error(String(error));
  post({ type: 'error', name: e.name, message: e.message, fields: plainFields(e) });
}

/** The error's own fields of plain value (a `code`, a limit), which travel with its name and text. */
function plainFields(error: Error): Record<string, string | number | boolean> {
  const fields: Record<string, string | number | boolean> = {};
  for (const [key, value] of Object.entries(error)) {
    if (key === 'name' || key === 'message' || key === 'stack') continue;
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') fields[key] = value;
  }
  return fields;
}

/** The array buffers that typed arrays in `value` (plain objects and arrays, walked) span whole. */
function ownBuffers(value: unknown): ArrayBuffer[] {
  const found = new Set<ArrayBuffer>();
  const walk = (v: unknown, depth: number): void => {
    if (typeof v !== 'object' || v === null || depth > 8) return;
    if (ArrayBuffer.isView(v)) {
      const buffer = v.buffer;
      if (buffer instanceof ArrayBuffer && v.byteOffset === 0 && v.byteLength === buffer.byteLength) found.add(buffer);
      return;
    }
    if (Array.isArray(v)) {
      for (const item of v) if (typeof item === 'object') walk(item, depth + 1);
      return;
    }
    if (Object.getPrototypeOf(v) !== Object.prototype) return;
    for (const key in v) walk((v as Record<string, unknown>)[key], depth + 1);
  };
  walk(value, 0);
  return [...found];
}
