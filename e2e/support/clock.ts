import type { Page } from 'playwright-core';

/**
 * The one clock of a UI test. A test picks a local wall-clock instant, starts the host at it
 * (`startHost(profile, { nowMs })`), generates the fake provider's guide around it and pins the
 * page to it, so that the window of the guide, what is on air and where every programme falls
 * are the same at every hour and in every time zone.
 */

export const MINUTE_MS = 60_000;

/**
 * A local instant on a fixed day (14 May 2026, a Thursday far from any change of summer time in
 * the zones the suite runs in), in the time zone the test process, the host and Chromium share.
 */
export function localInstant(hours: number, minutes: number, day = 14): number {
  return new Date(2026, 4, day, hours, minutes, 0, 0).getTime();
}

/**
 * Pins the page's clock before it loads. `frozen` keeps `Date.now()` at the instant (the test
 * tool's own clock, for pixel-exact positions of the present). Otherwise only the date moves:
 * `Date.now()` and `new Date()` run on from the instant at the real pace (the same offset after a
 * reload), while timers, animation frames and `performance.now()` stay the browser's own, so a
 * player page or an animation behaves as it does without the pin.
 */
export async function pinPageClock(page: Page, nowMs: number, options: { frozen?: boolean } = {}): Promise<void> {
  if (options.frozen) {
    await page.clock.setFixedTime(nowMs);
    return;
  }
  await page.addInitScript((offset: number) => {
    const RealDate = Date;
    const now = (): number => RealDate.now() + offset;
    const Shifted: DateConstructor = new Proxy(RealDate, {
      construct(target, args: unknown[], newTarget) {
        return Reflect.construct(target, args.length === 0 ? [now()] : args, newTarget === Shifted ? target : newTarget) as object;
      },
      apply() {
        return new RealDate(now()).toString();
      },
      get(target, property, receiver) {
        return property === 'now' ? now : (Reflect.get(target, property, receiver) as unknown);
      },
    });
    globalThis.Date = Shifted;
  }, nowMs - Date.now());
}

/**
 * The instant of the UI tests that show the fake provider's guide (Live TV, the player's
 * now/next): 14:47 local. With {@link GUIDE_TEST_START_MS} as the guide's start, the first three
 * channels are then 12 to 42 minutes into a programme that ends 18 minutes later, so a clock that
 * runs on from here for a long test file still reads the same programmes on air.
 */
export const GUIDE_TEST_NOW_MS = localInstant(14, 47);

/** The start of the fake provider's guide for those tests: local midnight the day before. */
export const GUIDE_TEST_START_MS = localInstant(0, 0, 13);
