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
