import type { Locator } from 'playwright-core';

/**
 * Counts the page's reads of one scroller's `scrollTop` while `work` runs (each read after a
 * change of the page makes the browser lay it out early); the scroller scrolls as usual.
 */
export async function countScrollReads(scroller: Locator, work: () => Promise<void>): Promise<number> {
  await scroller.evaluate((el) => {
    const spied = el as HTMLElement & { __scrollReads?: number };
    const accessor = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollTop')!;
    spied.__scrollReads = 0;
    Object.defineProperty(el, 'scrollTop', {
      configurable: true,
      get(this: Element) {
        spied.__scrollReads!++;
        return accessor.get!.call(this) as number;
      },
      set(this: Element, top: number) {
        accessor.set!.call(this, top);
      },
    });
  });
  try {
    await work();
  } finally {
    // Lets the last frame's scroll events run before the count is read.
    await scroller.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  }
  return scroller.evaluate((el) => {
    const spied = el as HTMLElement & { __scrollReads?: number };
    Reflect.deleteProperty(spied, 'scrollTop');
    return spied.__scrollReads ?? 0;
  });
}
