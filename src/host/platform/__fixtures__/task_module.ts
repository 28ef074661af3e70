// Task functions for the background task tests.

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
