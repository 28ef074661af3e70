/**
 * Flow control between a parse worker and the thread that stores its batches (the host, or the
 * database thread itself) over shared memory: slot 0 counts the batches the worker has sent,
 * slot 1 the batches stored. The worker stops reading while too many are unstored, which in
 * turn holds back the download.
 */

/** The shared counters of one parse. */
export function newBatchFlow(): SharedArrayBuffer {
  return new SharedArrayBuffer(8);
}

/** The worker's side: one more batch sent. */
export function batchSent(slots: Int32Array | null): void {
  if (slots !== null) Atomics.add(slots, 0, 1);
}

/** The storing side: one more batch stored. */
export function batchWritten(flow: SharedArrayBuffer): void {
  const slots = new Int32Array(flow);
  Atomics.add(slots, 1, 1);
  Atomics.notify(slots, 1);
}

/** `Atomics.waitAsync` (Node 16 and later; not in the ES2023 library types). */
const waitAsync = (Atomics as unknown as {
  waitAsync(array: Int32Array, index: number, value: number, timeoutMs: number): { async: boolean; value: Promise<string> | string };
}).waitAsync;

/** The worker's side: returns once fewer than `inFlight` batches wait to be stored. */
export async function waitForRoom(slots: Int32Array | null, inFlight: number): Promise<void> {
  if (slots === null) return;
  for (;;) {
    const written = Atomics.load(slots, 1);
    if (Atomics.load(slots, 0) - written < inFlight) return;
    const wait = waitAsync(slots, 1, written, 1000);
    if (wait.async) await wait.value;
  }
}

/**
 * The worker's side: a batch it has just made is kept back for now (`batchSent` still follows).
 * It counts as stored meanwhile, so the worker goes on reading while batches are kept.
 */
export function batchHeld(slots: Int32Array | null): void {
  if (slots !== null) Atomics.add(slots, 1, 1);
}

/** The worker's side: a batch kept back is sent after all; it waits to be stored again. */
export function batchReleased(slots: Int32Array | null): void {
  if (slots !== null) Atomics.sub(slots, 1, 1);
}
