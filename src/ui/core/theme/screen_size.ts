import { useSyncExternalStore } from 'react';
import { OrviaBreakpoints } from './orvia_theme.ts';
import { currentLayoutScale } from './tv_scale.ts';

/**
 * The window's width in logical pixels (CSS pixels divided by the TV scale), kept current on
 * resize and rotation.
 * Screens compare it with {@link OrviaBreakpoints}: wide from 720, medium from 540.
 */
export function useScreenWidth(): number {
  return useSyncExternalStore(subscribe, () => window.innerWidth / currentLayoutScale(), () => 1280);
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** Whether a width counts as wide (the shell's sidebar, the catalog screens' wide layout). */
export function isWideWidth(width: number): boolean {
  return width >= OrviaBreakpoints.wide;
}
