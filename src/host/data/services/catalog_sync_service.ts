import type { CatalogCounts, ParsedCatalogBundle } from '../../../common/models/catalog_models.ts';
import type { MediaSource } from '../../../common/models/media_source.ts';
import type { CatalogReplacement, ReplaceFlags } from '../storage/app_database.ts';
import { throwIfCancelled, type SyncControl } from '../../platform/sync_progress.ts';
import { catalogSizes } from './catalog_transfer.ts';

/** The writes a catalog refresh makes. */
export interface CatalogSyncDatabase {
  /** `control` receives the rows stored so far; its signal rolls the replacement back. */
  replaceCatalogForSource(sourceId: string, bundle: ParsedCatalogBundle, control?: SyncControl): Promise<void>;
  /** `AppDatabase.openCatalogReplace`, for a playlist stored while it is parsed. */
  openCatalogReplace(sourceId: string, flags: ReplaceFlags): Promise<CatalogReplacement>;
  updateSourceLastSynced(id: string, time: Date | number): Promise<void>;
  /** Stores the playlist header's guide addresses and the panel's time zone. */
  updateSourceLearned(id: string, discoveredEpgUrl: string | null, serverTimezone: string | null): Promise<void>;
}

/** A panel's catalog with what the panel tells about itself (`XtreamApiService.fetchCatalog`). */
export interface FetchedXtreamCatalog {
  bundle: ParsedCatalogBundle;
  serverTimezone: string | null;
}

/** The two ways of turning a source into a catalog. */
export interface CatalogFetchers {
  /** `XtreamApiService.fetchCatalog` (or `fetchFullCatalog`, the catalog alone). */
  fetchXtreamCatalog(source: MediaSource, control?: SyncControl): Promise<ParsedCatalogBundle | FetchedXtreamCatalog>;
  /** `M3uParserService.parseFromSource`. */
  parseM3u(source: MediaSource, control?: SyncControl): Promise<ParsedCatalogBundle>;
  /** `M3uParserService.discoveredEpgUrlOf`: the guide addresses of a parsed playlist's header. */
  discoveredEpgUrlOf?(bundle: ParsedCatalogBundle): string | null;
  /**
   * `M3uParserService.importFromSource`: parses a playlist and replaces the stored catalog with
   * it while the parse runs; used instead of `parseM3u` when given.
   */
  importM3u?(source: MediaSource, database: CatalogSyncDatabase, control?: SyncControl): Promise<{ counts: CatalogCounts; discoveredEpgUrl: string | null }>;
}

/**
 * Fetches or parses one source and replaces its stored catalog. `AppState.syncActivePlaylist`
 * calls `syncSource`; the guards that keep one refresh at a time live there.
 */
export class CatalogSyncService {
  constructor(
    private readonly fetchers: CatalogFetchers,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Refreshes a source's catalog: the bundle of its Xtream panel or playlist replaces its complete
   * sections in one transaction, then its `last_synced_at` becomes now. Answers the sizes of the
   * bundle's lists, whatever its section flags (a section the panel could not send counts 0 while
   * its stored rows stay). A playlist header's guide addresses and a panel's time zone are stored
   * with the source. Single videos have no catalog: zero counts, nothing written. Fails with
   * the error of the fetch, parse or write (a download past its size limit, an expired account,
   * an answer that is no catalog or playlist among them); the stored catalog is then as it was.
   * `control` hears the bytes downloaded, the entries read and the rows stored; once its signal
   * fires the refresh fails as cancelled and the stored catalog stays as it was.
   */
  async syncSource(source: MediaSource, database: CatalogSyncDatabase, control: SyncControl = {}): Promise<CatalogCounts> {
    let bundle: ParsedCatalogBundle;
    let discoveredEpgUrl = source.discovered_epg_url;
    let serverTimezone = source.server_timezone;
    switch (source.type) {
      case 'xtream': {
        const fetched = await this.fetchers.fetchXtreamCatalog(source, control);
        bundle = 'bundle' in fetched ? fetched.bundle : fetched;
        // A panel that did not name its zone this time keeps the one it named before.
        if ('bundle' in fetched && fetched.serverTimezone !== null) serverTimezone = fetched.serverTimezone;
        break;
      }
      case 'm3uUrl':
      case 'm3uFile':
        if (this.fetchers.importM3u) {
          const imported = await this.fetchers.importM3u(source, database, control);
          await this._learned(source, database, imported.discoveredEpgUrl, serverTimezone);
          return imported.counts;
        }
        bundle = await this.fetchers.parseM3u(source, control);
        if (this.fetchers.discoveredEpgUrlOf) discoveredEpgUrl = this.fetchers.discoveredEpgUrlOf(bundle);
        break;
      case 'videoUrl':
      case 'localVideo':
        return { live: 0, movies: 0, series: 0 };
    }
    throwIfCancelled(control.signal);
    const sizes = catalogSizes(bundle);
    const rowsTotal = sizes.channels + sizes.movies + sizes.series;
    control.onProgress?.({ phase: 'write', entries: rowsTotal, rows: 0, rowsTotal });
    await database.replaceCatalogForSource(source.id, bundle, control);
    await this._learned(source, database, discoveredEpgUrl, serverTimezone);
    return { live: sizes.channels, movies: sizes.movies, series: sizes.series };
  }

  /** Stores what the refresh learnt about the source, and when its catalog was stored. */
  private async _learned(source: MediaSource, database: CatalogSyncDatabase, discoveredEpgUrl: string | null, serverTimezone: string | null): Promise<void> {
    if (discoveredEpgUrl !== source.discovered_epg_url || serverTimezone !== source.server_timezone) {
      await database.updateSourceLearned(source.id, discoveredEpgUrl, serverTimezone);
    }
    await database.updateSourceLastSynced(source.id, this.now());
  }
}
