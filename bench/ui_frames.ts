/**
 * The gaps between a page's animation frames, for the UI benchmarks: recorded in the page while
 * a walk runs, then described as the share within 20 ms (a 60 Hz frame and a little), the p95
 * and the longest gap.
 */
import type { Page } from 'playwright-core';

/** Starts recording the gaps between the page's animation frames. */
export async function startFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __gaps: number[]; __framing: boolean };
    w.__gaps = [];
    w.__framing = true;
    let last = 0;
    const loop = (t: number): void => {
      if (last) w.__gaps.push(t - last);
      last = t;
      if (w.__framing) requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
  });
}

/** Stops the recording and answers the gaps in milliseconds. */
export function stopFrames(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __gaps: number[]; __framing: boolean };
    w.__framing = false;
    return w.__gaps;
  });
}

/** The share of frame gaps within 20 ms, their p95 and the longest. */
export function frameShare(gaps: readonly number[]): string {
  const sorted = [...gaps].sort((a, b) => a - b);
  const within = gaps.filter((g) => g <= 20).length / Math.max(1, gaps.length);
  const p95 = sorted[Math.min(sorted.length - 1, Math.floor(0.95 * sorted.length))] ?? NaN;
  return `${(within * 100).toFixed(1)} % of ${gaps.length} frames within 20 ms, p95 ${p95.toFixed(1)} ms, longest ${(sorted.at(-1) ?? NaN).toFixed(1)} ms`;
}
