// Task functions for the background task tests.
import type { TaskContext } from '../background_task.ts';

export function add(a: number, b: number): { sum: number; at: string } {
  return { sum: a + b, at: 'worker' };
}

export function fail(text: string): never {
  const error = new RangeError(text);
  throw error;
}

export async function countBytes(
  label: string,
  input: AsyncIterable<Uint8Array>,
  emit: (value: unknown) => void,
): Promise<string> {
  let total = 0;
  let chunks = 0;
  for await (const chunk of input) {
    total += chunk.byteLength;
    chunks++;
    if (chunks % 2 === 0) emit(chunks);
    // Slow consumer: the starter must not run ahead of it by more than its buffer limit.
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  return `${label}:${total}`;
}

/** Typed arrays that own their buffer, and one that is a view into a larger one. */
export function buffers(): { whole: Uint8Array; numbers: Float64Array; view: Uint8Array; nested: Array<{ bytes: Uint8Array }> } {
  const shared = new Uint8Array([9, 8, 7, 6]);
  return { whole: new Uint8Array([1, 2, 3]), numbers: new Float64Array([0.5, 2 ** 40]), view: shared.subarray(1, 3), nested: [{ bytes: new Uint8Array([4]) }] };
}

/** Never returns: a parse stuck on a pathological input. */
export function spin(): never {
  for (;;) {
    // Busy, never yielding to the event loop.
  }
}

/** A task reading its own input: answers on its port, then fails with a coded error. */
export function portAndFail(label: string, context: TaskContext): never {
  context.ports[0]!.postMessage(`${label} on the port`);
  context.emit('told');
  throw Object.assign(new Error('too much'), { name: 'HttpTooLargeError', code: 'too_large', limitBytes: 7 });
}

/** A task reading its own input that never says its input ended, or says so and then spins. */
export async function readThenSpin(endInput: boolean, context: TaskContext): Promise<never> {
  if (endInput) context.inputEnded();
  // Leaves the message to the starter a turn of the loop to go out before the thread is held.
  await new Promise((resolve) => setTimeout(resolve, 20));
  for (;;) {
    // Busy, never yielding to the event loop.
  }
}
