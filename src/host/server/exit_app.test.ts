import { describe, expect, it } from 'vitest';
import { CallRouter, type RoutedAppState, type RoutedFetchers, type RoutedQueries } from './call_router.ts';

// The exit prompt's answer: the host closes its own app window, and says when it has none.
describe('exitApp', () => {
  const fetchers = (exitApp?: () => boolean): RoutedFetchers => ({
    validateXtream: async () => null,
    fetchVodDetail: async () => null,
    fetchSeriesDetail: async () => ({ seasons: new Map() }),
    listDirectory: async () => null,
    getShortEpg: async () => ({}),
    ...(exitApp ? { exitApp } : {}),
  });
  const appState = { sources: [], isReady: true } as unknown as RoutedAppState;
  const queries = {} as RoutedQueries;

  it.each<[string, (() => boolean) | undefined, boolean]>([
    ['closes the window the host opened', () => true, true],
    ['answers false for a page without a window of its own', () => false, false],
    ['answers false where the host offers no exit', undefined, false],
  ])('%s', async (_name, exit, expected) => {
    let calls = 0;
    const router = new CallRouter(appState, queries, fetchers(exit ? () => (calls++, exit()) : undefined));
    expect(await router.route('exitApp', [])).toBe(expected);
    if (exit) expect(calls).toBe(1);
  });
});
