/**
 * A detailed memory dump of every Chromium process through the browser's DevTools session
 * (tracing with the memory-infra category), summed per allocator: where a renderer's memory is
 * (malloc, partition_alloc, blink_gc, v8, cc tiles, the image decode cache, canvas, shared memory,
 * discardable), in MiB, keyed by process id.
 */
import type { CDPSession } from 'playwright-core';

const MiB = 1024 * 1024;

/** The allocators of one process: top-level names with their sizes, and a few chosen children. */
export type AllocatorSizes = Map<string, number>;

interface DumpEvent {
  ph: string;
  pid: number;
  name?: string;
  args?: { dumps?: { allocators?: Record<string, { attrs?: Record<string, { units?: string; value?: string }> }> } };
}

/** The dump's top-level allocators (and `cc/…`, `skia/…`, `partition_alloc/partitions/…` children). */
const SHOWN_CHILDREN = process.env.DUMP_ALL ? [/./] : [/^cc\/[^/]+$/, /^skia\/[^/]+$/, /^partition_alloc\/partitions\/[^/]+$/, /^gpu\/[^/]+$/, /^canvas\/[^/]+$/, /^v8\/[^/]+$/];

function sizeOf(attrs: Record<string, { units?: string; value?: string }> | undefined): number {
  const size = attrs?.size;
  if (!size?.value) return 0;
  return parseInt(size.value, 16);
}

/** Takes one detailed dump and answers each process's allocators in MiB. */
export async function memoryDump(browserCdp: CDPSession): Promise<Map<number, AllocatorSizes>> {
  const events: DumpEvent[] = [];
  const onData = (event: { value: unknown[] }): void => void events.push(...(event.value as DumpEvent[]));
  browserCdp.on('Tracing.dataCollected', onData);
  const complete = new Promise<void>((resolve) => browserCdp.once('Tracing.tracingComplete', () => resolve()));
  await browserCdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], excludedCategories: ['*'], memoryDumpConfig: { triggers: [] } },
    transferMode: 'ReportEvents',
  } as never);
  await browserCdp.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' } as never);
  await browserCdp.send('Tracing.end');
  await complete;
  browserCdp.off('Tracing.dataCollected', onData);
  const out = new Map<number, AllocatorSizes>();
  for (const e of events) {
    const allocators = e.args?.dumps?.allocators;
    if (e.ph !== 'v' || !allocators) continue;
    const sizes = out.get(e.pid) ?? new Map<string, number>();
    for (const [name, node] of Object.entries(allocators)) {
      const top = !name.includes('/');
      if (!top && !SHOWN_CHILDREN.some((re) => re.test(name))) continue;
      sizes.set(name, (sizes.get(name) ?? 0) + sizeOf(node.attrs) / MiB);
    }
    out.set(e.pid, sizes);
  }
  return out;
}

/** One line of the allocators above `minMiB`, largest first. */
export function describeAllocators(sizes: AllocatorSizes | undefined, minMiB = 1): string {
  if (!sizes) return '(no dump)';
  return [...sizes]
    .filter(([name, size]) => size >= minMiB && !name.includes('/'))
    .sort((a, b) => b[1] - a[1])
    .map(([name, size]) => {
      const children = [...sizes]
        .filter(([child, s]) => child.startsWith(`${name}/`) && s >= minMiB)
        .sort((a, b) => b[1] - a[1])
        .map(([child, s]) => `${child.slice(name.length + 1)} ${s.toFixed(0)}`);
      return `${name} ${size.toFixed(0)}${children.length ? ` (${children.join(', ')})` : ''}`;
    })
    .join(', ');
}
