/*
 * Tests how `readAhead` passes pieces on, limits how far it reads ahead and ends its source, using
 * a generated source that counts the pieces it produces and notes when it is closed.
 */
import { describe, expect, it } from 'vitest';
import { readAhead } from './source_task.ts';

/** A source of `count` pieces of `size` bytes (piece i filled with i), failing after them when told. */
function pieces(count: number, size: number, fail = false): { source: AsyncIterable<Uint8Array>; pulled: () => number; closed: () => boolean } {
  let pulled = 0;
  let closed = false;
  async function* source(): AsyncGenerator<Uint8Array> {
    try {
      for (let i = 0; i < count; i++) {
        await new Promise((resolve) => setImmediate(resolve));
        pulled++;
        yield new Uint8Array(size).fill(i);
      }
      if (fail) throw new Error('connection closed early');
    } finally {
      // Reached when the source runs out, fails, or is ended early while waiting at its `yield`.
      closed = true;
    }
  }
  return { source: source(), pulled: () => pulled, closed: () => closed };
}

const settle = async (turns: number): Promise<void> => {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('readAhead', () => {
  it('hands every piece on in order, then the failure of the source after them', async () => {
    const { source } = pieces(5, 10, true);
    const seen: number[] = [];
    const read = (async () => {
      for await (const piece of readAhead(source, 25)) seen.push(piece[0]!);
    })();
    await expect(read).rejects.toThrow('connection closed early');
    expect(seen).toEqual([0, 1, 2, 3, 4]);
  });

  it('reads ahead while the consumer is busy, no further than its bound, and stops when the consumer ends', async () => {
    const { source, pulled, closed } = pieces(100, 10);
    const ahead = readAhead(source, 30);
    expect((await ahead.next()).value?.[0]).toBe(0);
    // The consumer does something else meanwhile: the reader fills its bound and waits.
    await settle(50);
    // One piece was taken and three more of 10 bytes fill the bound of 30, so 1 + 3 = 4; taking
    // the next piece makes room for one more, giving 5.
    expect(pulled()).toBe(4);
    expect((await ahead.next()).value?.[0]).toBe(1);
    await settle(50);
    expect(pulled()).toBe(5);
    await ahead.return(undefined);
    await settle(50);
    // With 100 pieces the source cannot have run out by now, so it closed because the consumer
    // ended. One further piece may already have been on its way, so a count of 6 still passes.
    expect(closed()).toBe(true);
    expect(pulled()).toBeLessThan(7);
  });
});
