import { describe, expect, it } from 'vitest';
import { runBackgroundTask } from './background_task.ts';

const tasks = new URL('./__fixtures__/task_module.ts', import.meta.url);

describe('runBackgroundTask', () => {
  it('runs a function of a TypeScript module on a worker and yields its result by value', async () => {
    await expect(runBackgroundTask(tasks, 'add', [2, 3])).resolves.toEqual({ sum: 5, at: 'worker' });
  });

  it('hands over typed arrays of the result whole, those spanning their buffer and views alike', async () => {
    const result = await runBackgroundTask<Record<string, unknown>>(tasks, 'buffers', []);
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
        maxAhead = Math.max(maxAhead, produced - consumedBytes);
        yield new Uint8Array(64 * 1024);
      }
    }
    const result = await runBackgroundTask<string>(tasks, 'countBytes', ['n'], {
      input: input(),
      maxBufferedInputBytes: 256 * 1024,
      onOutput: (value) => {
        outputs.push(value);
        consumedBytes = (value as number) * 64 * 1024;
      },
    });
    expect(result).toBe(`n:${40 * 64 * 1024}`);
    expect(outputs).toEqual(Array.from({ length: 20 }, (_, i) => (i + 1) * 2));
    // Without back-pressure all 2.5 MiB would be queued at once.
    expect(maxAhead).toBeLessThan(1024 * 1024);
  });

  it('rejects with the input error when the streamed input fails', async () => {
    async function* input(): AsyncGenerator<Uint8Array> {
      yield new Uint8Array(10);
      throw new Error('HTTP request timeout after 1 s');
    }
    await expect(runBackgroundTask(tasks, 'countBytes', ['x'], { input: input() })).rejects.toThrow('timeout');
  });

  it.each([
    ['a task', {}],
    ['a streaming task, once its input has ended', { input: oneChunk() }],
  ])('ends %s that outlasts its time limit and fails with a timeout', async (_name, extra) => {
    const error = await runBackgroundTask(tasks, 'spin', [], { timeoutMs: 300, timeoutMessage: 'Parse timeout', ...extra }).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'BackgroundTaskTimeoutError', message: expect.stringMatching(/^Parse timeout after 0.3 s$/) });
  });
});

async function* oneChunk(): AsyncGenerator<Uint8Array> {
  yield new Uint8Array([1, 2, 3]);
}
