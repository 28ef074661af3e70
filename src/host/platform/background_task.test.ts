/*
 * Runs the fixture module's functions on real worker threads and checks what comes back to the
 * caller: results, emitted values, rebuilt errors and time-outs. The first group covers plain
 * calls and input pumped in from the caller; the second covers tasks that read their own input,
 * where `inputEnded` decides which time limit applies. Expected failures are often caught into a
 * value so that name, text and extra fields can be compared.
 */
import { MessageChannel } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { runBackgroundTask } from './background_task.ts';

const tasks = new URL('./__fixtures__/task_module.ts', import.meta.url);

describe('runBackgroundTask', () => {
  it('runs a function of a TypeScript module on a worker and yields its result by value', async () => {
    await expect(runBackgroundTask(tasks, 'add', [2, 3])).resolves.toEqual({ sum: 5, at: 'worker' });
  });

  it('hands over typed arrays of the result whole, those spanning their buffer and views alike', async () => {
    const result = await runBackgroundTask<Record<string, unknown>>(tasks, 'buffers', []);
    // `view` covers indexes 1 and 2 of `[9, 8, 7, 6]`, so only 8 and 7 may arrive, not the whole
    // buffer behind it.
    expect(result).toEqual({
      whole: new Uint8Array([1, 2, 3]),
      numbers: new Float64Array([0.5, 2 ** 40]),
      view: new Uint8Array([8, 7]),
      nested: [{ bytes: new Uint8Array([4]) }],
    });
  });

  it('rejects with the name and text of the error thrown inside the worker', async () => {
    const error = await runBackgroundTask(tasks, 'fail', ['bad input']).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // The error is a new object built on this side from the name and text in the worker's message.
    expect((error as Error).name).toBe('RangeError');
    expect((error as Error).message).toBe('bad input');
  });

  it('rejects when the export is not a function', async () => {
    await expect(runBackgroundTask(tasks, 'missing', [])).rejects.toThrow(/not a function/);
  });

  it('feeds streamed input with bounded buffering and passes outputs on in order', async () => {
    let produced = 0;
    let maxAhead = 0;
    const outputs: unknown[] = [];
    let consumedBytes = 0;
    async function* input(): AsyncGenerator<Uint8Array> {
      for (let i = 0; i < 40; i++) {
        produced += 64 * 1024;
        // Measured before the chunk is yielded, so it includes the chunk about to be sent. The
        // pump asks for another only once the bytes in flight are back within the limit.
        maxAhead = Math.max(maxAhead, produced - consumedBytes);
        yield new Uint8Array(64 * 1024);
      }
    }
    const result = await runBackgroundTask<string>(tasks, 'countBytes', ['n'], {
      input: input(),
      maxBufferedInputBytes: 256 * 1024,
      onOutput: (value) => {
        outputs.push(value);
        // `countBytes` emits its running chunk count at every second chunk, so a value of 2 means
        // 131072 bytes taken. The figure can lag the worker, which is why the bound below is
        // looser than the 256 KiB limit.
        consumedBytes = (value as number) * 64 * 1024;
      },
    });
    expect(result).toBe(`n:${40 * 64 * 1024}`);
    // 40 chunks with an output at every second one give 2, 4, up to 40.
    expect(outputs).toEqual(Array.from({ length: 20 }, (_, i) => (i + 1) * 2));
    // Without back-pressure all 2.5 MiB would be queued at once.
    expect(maxAhead).toBeLessThan(1024 * 1024);
  });

  it('rejects with the input error when the streamed input fails', async () => {
    async function* input(): AsyncGenerator<Uint8Array> {
      yield new Uint8Array(10);
      throw new Error('HTTP request timeout after 1 s');
    }
    // The generator's error leaves the pump's loop and rejects the call unchanged, although the
    // worker is still waiting for more input.
    await expect(runBackgroundTask(tasks, 'countBytes', ['x'], { input: input() })).rejects.toThrow('timeout');
  });

  it.each([
    ['a task', {}],
    ['a streaming task, once its input has ended', { input: oneChunk() }],
  ])('ends %s that outlasts its time limit and fails with a timeout', async (_name, extra) => {
    // `spin` never takes the chunk, but 3 bytes are far below the default buffer limit, so the
    // pump reaches the end of the input and the 300 ms start there.
    const error = await runBackgroundTask(tasks, 'spin', [], { timeoutMs: 300, timeoutMessage: 'Parse timeout', ...extra }).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'BackgroundTaskTimeoutError', message: expect.stringMatching(/^Parse timeout after 0.3 s$/) });
  });
});

describe('runBackgroundTask with a task that reads its own input', () => {
  it('hands the task its ports and passes its outputs and its error fields back', async () => {
    const { port1, port2 } = new MessageChannel();
    const onPort = new Promise((resolve) => port1.once('message', resolve));
    const outputs: unknown[] = [];
    const error = await runBackgroundTask(tasks, 'portAndFail', ['hello'], {
      ownInput: { inputTimeoutMs: 10_000 },
      ports: [port2],
      onOutput: (value) => outputs.push(value),
    }).catch((e: unknown) => e);
    expect(await onPort).toBe('hello on the port');
    port1.close();
    expect(outputs).toEqual(['told']);
    expect(error).toMatchObject({ name: 'HttpTooLargeError', message: 'too much', code: 'too_large', limitBytes: 7 });
  });

  it.each([
    ['before its input has ended, by the input bound', false, /^Read timeout after 0.3 s$/],
    ['once its input has ended, by the task bound', true, /^Read timeout after 0.4 s$/],
  ])('ends a stuck task %s', async (_name, endInput, message) => {
    // The two limits differ so that the text shows which timer fired. Without `inputEnded` the 300
    // ms input bound ends the task; with it that timer is cleared and the 400 ms task limit
    // starts.
    const error = await runBackgroundTask(tasks, 'readThenSpin', [endInput], {
      ownInput: { inputTimeoutMs: endInput ? 60_000 : 300 },
      timeoutMs: endInput ? 400 : 60_000,
      timeoutMessage: 'Read timeout',
    }).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'BackgroundTaskTimeoutError', message: expect.stringMatching(message) });
  });

  it('ends a stuck task once its signal fires, failing with the signal\'s reason', async () => {
    const stop = new AbortController();
    // The input bound is a minute, so the abort after 50 ms is what settles the call.
    const running = runBackgroundTask(tasks, 'readThenSpin', [false], { ownInput: { inputTimeoutMs: 60_000 }, signal: stop.signal });
    setTimeout(() => stop.abort(new Error('stopped by the user')), 50);
    await expect(running).rejects.toThrow('stopped by the user');
  });
});

/**
 * A generator object can be read only once, so a further row with input needs its own call.
 */
async function* oneChunk(): AsyncGenerator<Uint8Array> {
  yield new Uint8Array([1, 2, 3]);
}
