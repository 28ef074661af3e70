/*
 * Drives a `PosterGridController` against an in-memory catalog and checks which page queries it
 * issues and what state it ends up in. A test feeds it an app view through `onAppStateChanged`,
 * lets the fake clock run so the first load settles, then acts on the controller and compares the
 * recorded queries and `c.state`. The fake reader can hold its answers back, which lets a test put
 * two fetches in flight at once. The fake clock is installed before a controller exists, since the
 * search delay is measured on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CategoryRow } from '../../../common/protocol/wire_rows.ts';
import { ALL_ID, FAV_ID, GRID_PAGE_SIZE, PosterGridController, type PageQuery, type PosterGridAppView } from './poster_grid_controller.ts';

interface Row {
  id: string;
  category: string;
}

/**
 * The name defaults to the id. The row's source stays `s1` even in the test that switches to `s2`,
 * because the fake reader serves one catalog whatever the source.
 */
const category = (id: string, name = id): CategoryRow => ({ source_id: 's1', category_id: id, kind: 'movie', name, sort_order: 0 });

/** A catalog of `total` rows in memory; every page query is recorded and can be held back. */
function fakeReader(total: number, categories: CategoryRow[] = [category('c1'), category('c2')]) {
  // Ids count from 1 while the category follows the zero-based index, so odd ids land in `c1` and
  // even ids in `c2`: m1 is in `c1`, m2 in `c2`. With 300 rows each category has 150, more than
  // one page.
  const rows: Row[] = Array.from({ length: total }, (_, i) => ({ id: `m${i + 1}`, category: i % 2 === 0 ? 'c1' : 'c2' }));
  const queries: PageQuery[] = [];
  const held: Array<() => void> = [];
  let holding = false;
  return {
    queries,
    // Affects later queries only. Turning it off does not answer those already held; that takes
    // `releaseAll`.
    hold(on: boolean) {
      holding = on;
    },
    // `splice(0)` empties the list before the loop runs, so a held answer is released once and a
    // query held afterwards waits for the next call.
    releaseAll() {
      for (const release of held.splice(0)) release();
    },
    reader: {
      getCategories: async () => categories,
      // Rounded up for `c1` because the first row belongs to it: 5 rows give 3 and 2.
      getCategoryItemCounts: async () => ({ c1: Math.ceil(total / 2), c2: Math.floor(total / 2) }),
      getItems: (q: PageQuery): Promise<Row[]> => {
        // Recorded before any holding, so a test can count a query whose answer is still pending.
        // Sort, source and `favoritesOnly` do not influence the rows returned; tests check those
        // through this record.
        queries.push(q);
        const matching = rows.filter(
          (r) =>
            (q.categoryId === null || r.category === q.categoryId) &&
            !q.excludedCategoryIds.includes(r.category) &&
            (q.search.trim() === '' || r.id.includes(q.search.trim())),
        );
        // A page after a row starts behind it; one whose row is not listed starts at its offset.
        const at = q.after === null ? -1 : matching.findIndex((r) => r.id === q.after);
        // The cursor wins over the offset when its row is in the filtered list. In `c2`, `m240` is
        // the 120th match at index 119, so the page starts at 120.
        const from = at >= 0 ? at + 1 : q.offset;
        const page = matching.slice(from, from + GRID_PAGE_SIZE);
        if (!holding) return Promise.resolve(page);
        return new Promise((resolve) => held.push(() => resolve(page)));
      },
    },
  };
}

const app = (sourceId: string | null, catalogRevision = 1, locked: string[] = []): PosterGridAppView => ({
  sourceId,
  catalogRevision,
  lockedCategoryIds: (cats) => cats.map((c) => c.category_id).filter((id) => locked.includes(id)),
});

/**
 * `keyOf` is left out of the options entirely when not given, so most tests page by offset alone.
 * `errors` is filled by the controller's callback and can be read after the action.
 */
function controllerFor(fake: ReturnType<typeof fakeReader>, ensureUnlocked = async () => true, keyOf?: (row: Row) => string) {
  const errors: unknown[] = [];
  const c = new PosterGridController<Row>({ reader: fake.reader, ensureUnlocked, onError: (e) => errors.push(e), ...(keyOf ? { keyOf } : {}) });
  return { c, errors };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PosterGridController', () => {
  it('reloads only when the source or the catalog revision changes, and a new source starts at "All"', async () => {
    const fake = fakeReader(10);
    const { c } = controllerFor(fake);
    c.onAppStateChanged(app('s1'));
    await vi.runAllTimersAsync();
    expect(fake.queries).toHaveLength(1);
    expect(c.state.items).toHaveLength(10);

    c.onAppStateChanged(app('s1'));
    await vi.runAllTimersAsync();
    expect(fake.queries).toHaveLength(1);

    // Selecting `c2` first shows that a new revision of the same source reloads in place and keeps
    // the category. The following step changes the source while the revision stays 2, so the
    // source alone must trigger the reload.
    await c.selectCategory('c2');
    c.onAppStateChanged(app('s1', 2));
    await vi.runAllTimersAsync();
    expect(fake.queries.at(-1)).toMatchObject({ categoryId: 'c2', offset: 0 });

    c.onAppStateChanged(app('s2', 2));
    await vi.runAllTimersAsync();
    expect(c.state.selectedId).toBe(ALL_ID);
    expect(fake.queries.at(-1)).toMatchObject({ categoryId: null, sourceId: 's2' });

    c.onAppStateChanged(app(null, 3));
    await vi.runAllTimersAsync();
    expect(c.state.items).toEqual([]);
    expect(c.state.categories).toEqual([]);
  });

  it('falls back to "All" when the selected category became locked, and leaves locked rows out', async () => {
    const fake = fakeReader(10);
    const { c } = controllerFor(fake);
    c.onAppStateChanged(app('s1'));
    await vi.runAllTimersAsync();
    await c.selectCategory('c1');
    c.onAppStateChanged(app('s1', 2, ['c1']));
    await vi.runAllTimersAsync();
    expect(c.state.selectedId).toBe(ALL_ID);
    expect(fake.queries.at(-1)).toMatchObject({ categoryId: null, excludedCategoryIds: ['c1'] });
    expect(c.state.items.every((r) => r.category === 'c2')).toBe(true);
  });

  // `FAV_ID` is a selection, not a real category, so it must reach the reader as the flag with a
  // null `categoryId`.
  it('turns "Favorites" into a favourites-only query without a category filter', async () => {
    const fake = fakeReader(3);
    const { c } = controllerFor(fake);
    c.onAppStateChanged(app('s1'));
    await vi.runAllTimersAsync();
    await c.selectCategory(FAV_ID);
    expect(fake.queries.at(-1)).toMatchObject({ categoryId: null, favoritesOnly: true });
  });

  // Timeline: `m` at 0 ms, `m1` at 100, `m12` at 319. A search for `m1` would be due at 320, so
  // the last letter cancels it with 1 ms to spare, and the single query runs at 539.
  it('runs one query for the three letters when the third comes less than 220 ms after the second', async () => {
    const fake = fakeReader(300);
    const { c } = controllerFor(fake);
    c.onAppStateChanged(app('s1'));
    await vi.runAllTimersAsync();
    const before = fake.queries.length;
    c.onSearchChanged('m');
    await vi.advanceTimersByTimeAsync(100);
    c.onSearchChanged('m1');
    await vi.advanceTimersByTimeAsync(219);
    c.onSearchChanged('m12');
    expect(c.state.searchText).toBe('m12');
    await vi.advanceTimersByTimeAsync(219);
    expect(fake.queries.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.queries.slice(before).map((q) => q.search)).toEqual(['m12']);
    // No loading indicator for a search.
    expect(c.state.loading).toBe(false);
  });

  // `m29` matches itself and m290 to m299, 11 rows. That is less than a page of 120, so nothing
  // more is available until the search is cleared.
  it('brings back the first unfiltered page after clearing a search with a short answer, and pages again', async () => {
    const fake = fakeReader(300);
    const { c } = controllerFor(fake);
    c.onAppStateChanged(app('s1'));
    await vi.runAllTimersAsync();
    c.onSearchChanged('m29');
    await vi.runAllTimersAsync();
    expect(c.state.items.map((r) => r.id)).toEqual(['m29', 'm290', 'm291', 'm292', 'm293', 'm294', 'm295', 'm296', 'm297', 'm298', 'm299']);
    expect(c.state.moreAvailable).toBe(false);
    await c.loadMore();
    expect(fake.queries.at(-1)?.search).toBe('m29');

    c.onSearchChanged('');
    await vi.runAllTimersAsync();
    expect(c.state.items).toHaveLength(GRID_PAGE_SIZE);
    expect(c.state.moreAvailable).toBe(true);
    await c.loadMore();
    expect(fake.queries.at(-1)).toMatchObject({ offset: GRID_PAGE_SIZE, search: '' });
    expect(c.state.items).toHaveLength(240);
  });

  // 300 rows arrive as pages of 120, 120 and 60. The cursor comes from `keyOf` on the last row
  // shown, and a new sort or category must drop it, or the new list would start in its middle.
  it('asks each further page after the last item shown (and at its offset), and every new list from its start', async () => {
    const fake = fakeReader(300);
    const { c } = controllerFor(fake, async () => true, (row) => row.id);
    c.onAppStateChanged(app('s1'));
    await vi.runAllTimersAsync();
    await c.loadMore();
    await c.loadMore();
    expect(fake.queries.map((q) => [q.offset, q.after])).toEqual([[0, null], [120, 'm120'], [240, 'm240']]);
    expect(c.state.items.map((r) => r.id)).toEqual(Array.from({ length: 300 }, (_, i) => `m${i + 1}`));
    c.changeSort('az');
    await vi.runAllTimersAsync();
    await c.selectCategory('c2');
    expect(fake.queries.slice(-2).map((q) => [q.offset, q.after])).toEqual([[0, null], [0, null]]);
    await c.loadMore();
    expect(fake.queries.at(-1)).toMatchObject({ categoryId: 'c2', offset: 120, after: 'm240' });
  });

  // `newest` is the sort a fresh controller starts with, so choosing it must not query.
  it('does nothing for the current sort key, and sorts without a loading indicator otherwise', async () => {
    const fake = fakeReader(5);
    const { c } = controllerFor(fake);
    c.onAppStateChanged(app('s1'));
    await vi.runAllTimersAsync();
    const before = fake.queries.length;
    c.changeSort('newest');
    expect(fake.queries.length).toBe(before);
    c.changeSort('az');
    expect(c.state.sort).toBe('az');
    expect(c.state.loading).toBe(false);
    await vi.runAllTimersAsync();
    expect(fake.queries.at(-1)).toMatchObject({ sort: 'az', offset: 0 });
  });

  it('drops a further page that arrives after the list was replaced, and never overlaps page fetches', async () => {
    const fake = fakeReader(300);
    const { c } = controllerFor(fake);
    c.onAppStateChanged(app('s1'));
    await vi.runAllTimersAsync();
    fake.hold(true);
    const more = c.loadMore();
    void c.loadMore();
    expect(fake.queries.filter((q) => q.offset === GRID_PAGE_SIZE)).toHaveLength(1);
    // Not awaited, because its answer is held as well. Its query must be issued synchronously:
    // `releaseAll` runs next while holding is still on, so a query made later would stay pending
    // and the test would hang.
    const switched = c.selectCategory('c2');
    fake.releaseAll();
    await Promise.all([more, switched]);
    expect(c.state.items.every((r) => r.category === 'c2')).toBe(true);
    expect(c.state.items).toHaveLength(GRID_PAGE_SIZE);
    expect(c.state.loadingMore).toBe(false);
    fake.hold(false);
  });

  it('keeps the answer of the newest query when an older one arrives last', async () => {
    const fake = fakeReader(300);
    const { c } = controllerFor(fake);
    c.onAppStateChanged(app('s1'));
    await vi.runAllTimersAsync();
    fake.hold(true);
    const first = c.selectCategory('c1');
    const second = c.selectCategory('c2');
    fake.releaseAll();
    await Promise.all([first, second]);
    expect(c.state.selectedId).toBe('c2');
    expect(c.state.items.every((r) => r.category === 'c2')).toBe(true);
    expect(c.state.loading).toBe(false);
    fake.hold(false);
  });

  // The app view locks nothing here; the `true` passed to `onCategoryTap` is what brings in the
  // gate. A refusal leaves the earlier selection, "All", in place.
  it.each([
    ['the PIN is refused', false, ALL_ID],
    ['the PIN is right', true, 'c1'],
  ])('opens a locked category only when %s', async (_name, answer, expected) => {
    const fake = fakeReader(4);
    const gate = vi.fn(async () => answer);
    const { c } = controllerFor(fake, gate);
    c.onAppStateChanged(app('s1'));
    await vi.runAllTimersAsync();
    await c.onCategoryTap('c1', true);
    expect(gate).toHaveBeenCalledOnce();
    expect(c.state.selectedId).toBe(expected);
  });

  it('clears the loading flag and reports a failed query', async () => {
    const fake = fakeReader(4);
    const { c, errors } = controllerFor(fake);
    c.onAppStateChanged(app('s1'));
    await vi.runAllTimersAsync();
    // Swapped after the first load, on the same reader object the controller was given, so just
    // the category query fails. The awaited `selectCategory` must resolve despite that, with the
    // error going to `onError`.
    fake.reader.getItems = () => Promise.reject(new Error('database is locked'));
    await c.selectCategory('c1');
    expect(c.state.loading).toBe(false);
    expect(errors).toHaveLength(1);
  });

  // Disposal comes while the search delay is still running; running all timers afterwards would
  // fire a timer that had been left behind.
  it('runs no search after it was disposed', async () => {
    const fake = fakeReader(4);
    const { c } = controllerFor(fake);
    c.onAppStateChanged(app('s1'));
    await vi.runAllTimersAsync();
    const before = fake.queries.length;
    c.onSearchChanged('m1');
    c.dispose();
    await vi.runAllTimersAsync();
    expect(fake.queries.length).toBe(before);
  });
});
