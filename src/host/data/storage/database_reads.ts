/**
 * Which operations of `CatalogStore` only read (`get…`, `query…`, `search…`): they may run on the
 * reader thread's connection, which sees the catalog as last committed.
 */
export function isReadOperation(method: string): boolean {
  return /^(get|query|search)[A-Z]/.test(method);
}

/**
 * Writes that no read can see: rows of a guide staged for a later commit, and their removal. A
 * read asked after one of them need not wait for it.
 */
export const UNSEEN_WRITES: ReadonlySet<string> = new Set(['stageEpgRows', 'dropEpgStages']);

/**
 * Writes that leave the catalog's rows (channels, movies, series, their categories) as they are:
 * a page order or count the reader thread keeps stays right across them (see
 * `CatalogStore.catalogRevision`). Any write not named here is taken to change the catalog.
 */
export const CATALOG_KEEPING_WRITES: ReadonlySet<string> = new Set([
  'toggleFavorite', 'upsertWatchHistory', 'setCategoryLock', 'clearAllCategoryLocks', 'addReminder', 'removeReminder',
  'removeEndedReminders', 'updateSourceLastSynced', 'updateSourceLearned', 'exportUserRows', 'stageEpgRows', 'dropEpgStages',
]);
