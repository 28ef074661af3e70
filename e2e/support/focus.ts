import type { Page } from 'playwright-core';

/**
 * Helpers for remote-control tests: which control has the focus, whether its highlight shows,
 * and a walk over every control that the arrow keys can reach.
 */

/** What the focused control is, for assertions. */
export interface FocusedControl {
  /** Its test id, aria-label or trimmed text. */
  name: string;
  /** Its walk id (set by {@link walkWithArrows}), or null. */
  walkId: string | null;
  /** Whether the focus highlight is switched on and changes the control's look. */
  highlighted: boolean;
}

/** Describes the focused control and checks its highlight by comparing it focused and blurred. */
export async function focusedControl(page: Page): Promise<FocusedControl | null> {
  return page.evaluate(async () => {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement) || el === document.body) return null;
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const look = (): string => {
      const cs = getComputedStyle(el);
      const ring = el.closest('.o-focus-ring');
      const ringLook = ring ? getComputedStyle(ring, '::after').opacity : '';
      return [cs.boxShadow, cs.backgroundColor, cs.backgroundImage, cs.outlineStyle, cs.color, ringLook].join('|');
    };
    await frame();
    const focusedLook = look();
    const highlightOn = document.documentElement.dataset.highlight === 'on';
    el.blur();
    await frame();
    const idleLook = look();
    el.focus({ preventScroll: true });
    await frame();
    const name = el.dataset.testid ?? el.getAttribute('aria-label') ?? (el.textContent ?? '').trim();
    return { name, walkId: el.dataset.walkId ?? null, highlighted: highlightOn && focusedLook !== idleLook };
  });
}

/** Result of {@link walkWithArrows}. */
export interface ArrowWalk {
  /** Names of every control of the layer. */
  controls: string[];
  /** Names of the controls the arrow keys reached from the starting focus. */
  reached: string[];
  /** Names of reached controls whose focus highlight did not show. */
  unhighlighted: string[];
}

const ARROWS = ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight'] as const;

/**
 * Explores the top layer's controls with the arrow keys: from the focused control, presses each
 * arrow, records where the focus lands, and goes on from every control reached (returning to a
 * reached control by focusing it directly only shortens a path the arrows already took). Every
 * landing is checked for a visible highlight.
 */
export async function walkWithArrows(page: Page): Promise<ArrowWalk> {
  const controls = await page.evaluate(() => {
    for (const old of Array.from(document.querySelectorAll<HTMLElement>('[data-walk-id]'))) delete old.dataset.walkId;
    const layers = Array.from(document.querySelectorAll<HTMLElement>('.o-layer:not([inert])'));
    const layer = layers[layers.length - 1] ?? document.body;
    const selector = 'button:not(:disabled),a[href],input:not(:disabled),textarea,[tabindex]:not([tabindex="-1"])';
    const list = Array.from(layer.querySelectorAll<HTMLElement>(selector)).filter(
      (el) => !el.closest('[inert]') && el.checkVisibility({ checkVisibilityCSS: true, visibilityProperty: true }),
    );
    list.forEach((el, i) => (el.dataset.walkId = String(i)));
    return list.map((el) => el.dataset.testid ?? el.getAttribute('aria-label') ?? (el.textContent ?? '').trim());
  });
  const start = await focusedControl(page);
  if (!start?.walkId) throw new Error('no control of the top layer has the focus');
  const reached = new Map<string, boolean>([[start.walkId, start.highlighted]]);
  const queue = [start.walkId];
  while (queue.length > 0) {
    const id = queue.shift()!;
    for (const key of ARROWS) {
      await page.evaluate((walkId) => document.querySelector<HTMLElement>(`[data-walk-id="${walkId}"]`)?.focus(), id);
      await page.keyboard.press(key);
      const now = await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.walkId ?? null);
      if (now === null || reached.has(now)) continue;
      const info = await focusedControl(page);
      reached.set(now, info?.highlighted ?? false);
      queue.push(now);
    }
  }
  const name = (id: string): string => controls[Number(id)] ?? id;
  return {
    controls,
    reached: Array.from(reached.keys()).map(name).sort(),
    unhighlighted: Array.from(reached.entries()).filter(([, ok]) => !ok).map(([id]) => name(id)),
  };
}
