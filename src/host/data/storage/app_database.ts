import type { MessagePort, TransferListItem, Worker } from 'node:worker_threads';
import { SyncCancelledError, throwIfCancelled, type SyncControl } from '../../platform/sync_progress.ts';
import { join } from 'node:path';
import { MediaSource } from '../../../common/models/media_source.ts';
import type {
  EpisodeItem} from '../../../common/models/catalog_models.ts';
import {
  ChannelItem,
  FavoriteItem,
  M3uEpisodeRecord,
  MediaCategory,
  SeriesItem,
  VodItem,
  WatchHistoryItem,
  guideIdOf,
  type CatalogCounts,
  type CatalogKind,
  type HttpHeaders,
  type ParsedCatalogBundle,
} from '../../../common/models/catalog_models.ts';
import { optionalHeaders } from '../../../common/models/row_values.ts';
import { EpgProgram, type EpgProgramFields, type NowNext } from '../../../common/models/epg_models.ts';
import { reminderFromMap, type Reminder } from '../../../common/models/reminder_models.ts';
import { dataDirectory } from '../../platform/paths.ts';
import { SecretBox } from '../../platform/secret_box.ts';
import { startWorker } from '../../platform/worker_loader.ts';
import type { CatalogQuery, UserRows } from './catalog_store.ts';
import type { SearchExclusions, SearchRows } from './search_index.ts';
import { DATABASE_FILE_NAME, DatabaseTooNewError, INSERT_COLUMNS, SORT_ORDERS, type ReplaceTable } from './database_schema.ts';
import { StreamCredentials } from './stream_credentials.ts';
import { pickNowNext as pickTimes } from './now_next.ts';
import { CATALOG_KEEPING_WRITES, isReadOperation, UNSEEN_WRITES } from './database_reads.ts';
import { ReaderThread } from './reader_thread.ts';
import type { PackedTable, SourceAccount, WorkerReply, WorkerRequest } from './database_worker.ts';
import { ownedBuffers, packedFormOf, transferableCopy, type PackedRecords } from './catalog_bundle_format.ts';

export { DatabaseTooNewError };


/** The most rows `getRecentWatchHistory` answers. */
export const RECENT_HISTORY_LIMIT = 20;
/** Rows per page of the browsing screens. */
export const PAGE_SIZE = { live: 200, movie: 120, series: 120 } as const;
/** Rows per section of a search answer. */
export const SEARCH_SECTION_LIMIT = 20;
/** The most channels the guide screen lists. */
export const GUIDE_CHANNEL_LIMIT = 150;
/** Guide programmes per insert batch of `replaceEpg`. */
export const EPG_BATCH = 4000;
/** Now/next looks this far ahead of the time asked about (12 hours). */
export const NOW_NEXT_WINDOW_MS = 43_200_000;
/**
 * Catalog values per message to the database thread (about 1000 rows of the widest table):
 * small enough that copying one never stalls the host loop, however many columns a row has.
 */
const CATALOG_CHUNK_VALUES = 10_000;
/** Chunks on their way to the database thread at once; more wait, so memory stays bounded. */
const CHUNKS_IN_FLIGHT = 12;
/** The young generation of the database thread's heap, in MB (see `_open`). */
const DATABASE_THREAD_YOUNG_MB = 8;

/** Options of an `AppDatabase`; the application uses the defaults. */
export interface AppDatabaseOptions {
  /** The database file; default `orvia_player.db` in the data directory. */
  path?: string;
  /** Protects the Xtream passwords; default: the key file in the config directory. */
  secretBox?: SecretBox;
  /** Records every statement and row batch on the database thread, for tests (`takeTrace`). */
  traceStatements?: boolean;
}

/** Raw access to the open connection, for tests and tools; the application uses the named operations. */
export interface DatabaseConnection {
  /** The file of the connection. */
  readonly path: string;
  /** The schema version the file had when it was opened (0 for a new file). */
  readonly previousVersion: number;
  /** Runs a query with bound arguments and answers its rows. */
  all(sql: string, args?: unknown[]): Promise<Record<string, unknown>[]>;
  /** Runs a statement with bound arguments. */
  run(sql: string, args?: unknown[]): Promise<void>;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  onAck?: () => void;
  onStored?: (rows: number) => void;
}

/** An error that the database thread raised, with its name, text and code. */
export class DatabaseError extends Error {
  constructor(name: string, message: string, readonly code: string | undefined) {
    super(message);
    this.name = name;
  }
}

/**
 * The catalog database of the process: sources, catalogs, the guide, favourites, watch progress
 * and category locks in `orvia_player.db`. SQLite runs on its own worker thread with one
 * connection, which runs one transaction at a time in the order the calls arrive, so a large
 * replacement never stalls the host's event loop. Reads are answered by a second thread with a
 * connection of its own (`database_reader.ts`), so they do not wait while the first one writes: a
 * read sees the whole catalog as last committed, never a part of a write, and every write asked
 * before it, never one asked after it (see `_read`). Every operation is asynchronous; failures reach the caller. The file opens on
 * the first operation (a failed open is retried by the next one) and stays open for the life of
 * the process; `close` exists for tests and tools.
 *
 * The Xtream password is stored only in the protected form of `SecretBox`; every `MediaSource`
 * read from here carries it as the user entered it.
 */
export class AppDatabase {
  private static _instance: AppDatabase | null = null;

  /** The one database of the process, made on first access; making it does not open the file. */
  static get instance(): AppDatabase {
    AppDatabase._instance ??= new AppDatabase();
    return AppDatabase._instance;
  }

  /** The database file. */
  readonly path: string;
  private readonly _options: AppDatabaseOptions;
  private _secretBox: SecretBox | null;
  private _worker: Worker | null = null;
  private _opening: Promise<DatabaseConnection> | null = null;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private readonly _credentials = new StreamCredentials();
  /** The same accounts as `_credentials`, for the database thread, which hides them in packed rows itself. */
  private readonly _accounts = new Map<string, SourceAccount>();
  /** The thread that answers reads while this one's database thread writes (see `_read`). */
  private _reader: ReaderThread | null = null;
  /**
   * A number that moves when a message that may change the catalog's rows is sent to the database
   * thread and again when it is answered (any message but the calls of `CATALOG_KEEPING_WRITES`
   * and reads), with the ids of those not answered yet: the reader thread keeps page orders and
   * counts while it stays the same, across commits of favourites or watch progress.
   */
  private _catalogRevision = 0;
  private readonly _catalogWrites = new Set<number>();
  /** The writes sent and not answered yet, each settling with its answer; reads asked meanwhile wait for them. */
  private readonly _writes = new Set<Promise<void>>();
  /** The reads asked and not answered yet, each settling with its answer; writes asked meanwhile wait for them. */
  private readonly _reads = new Set<Promise<void>>();
  /** Of `_reads`, those no longer waiting for writes: a commit waits for them (`_readsSent`). */
  private readonly _sentReads = new Set<Promise<void>>();
  /** The last write that waits for reads (`_afterReads`), and how many wait. */
  private _readGate: Promise<unknown> = Promise.resolve();
  private _waitingForReads = 0;

  constructor(options: AppDatabaseOptions = {}) {
    this._options = options;
    this.path = options.path ?? join(dataDirectory(), DATABASE_FILE_NAME);
    this._secretBox = options.secretBox ?? null;
  }

  /** The open connection; the first call opens the file, creating or upgrading its schema. */
  get database(): Promise<DatabaseConnection> {
    this._opening ??= this._open().catch((error: unknown) => {
      this._opening = null;
      this._stopWorker();
      throw error;
    });
    return this._opening;
  }

  /** Closes the connection and ends its thread; the next operation opens the file again. */
  async close(): Promise<void> {
    const opening = this._opening;
    if (!opening) return;
    try {
      await opening;
      await this._reader?.close();
      await this._send({ op: 'close' });
    } catch {
      // Closing a database that never opened leaves nothing to do.
    } finally {
      this._opening = null;
      this._stopWorker();
    }
  }

  /** Resolves once reads are answered by a thread of their own (false: by the database thread), for tests and tools. */
  async readsOnTheirOwnThread(): Promise<boolean> {
    await this.database;
    return (await this._reader?.ready()) ?? false;
  }

  /** Resolves once the reader thread has read every list order it reads in the background, for tests. */
  async readsSettled(): Promise<void> {
    await this.database;
    await this._reader?.backgroundSettled();
  }

  /** The statements and row batches run since the last call (only with `traceStatements`). */
  async takeTrace(): Promise<string[]> {
    await this.database;
    const written = (await this._send({ op: 'takeTrace' })) as string[];
    return [...written, ...((await this._reader?.takeTrace()) ?? [])];
  }

  // ---- writes ---------------------------------------------------------------------------------

  /**
   * Swaps the complete sections of a source's catalog for the bundle's, in one transaction: the
   * stored categories and rows of each flagged section are deleted, then the bundle's rows are
   * inserted in bundle order (a later row with the same key replaces an earlier one). Sections
   * whose flag is false, favourites, watch progress, locks and the guide are untouched. A failure
   * rolls everything back and reaches the caller.
   */
  async replaceCatalogForSource(sourceId: string, bundle: ParsedCatalogBundle, control: SyncControl = {}): Promise<void> {
    // A bundle still packed by its parse goes to the database thread as it is, so its records are
    // never built on this loop.
    const packed = packedFormOf(bundle);
    const rows = (table: PackedTable, name: 'channels' | 'movies' | 'series' | 'episodes'): ReplaceSection => {
      const records = packed?.[name];
      const sourceIds = records?.columns.source_id;
      // Rows of several sources (which no parser makes) take the path of plain records.
      if (records && records.count > 0 && sourceIds?.kind === 'constant' && typeof sourceIds.value === 'string') {
        return [table, { records, account: this._accountOf(sourceIds.value) }];
      }
      return [table, bundle[name]];
    };
    const sections: ReplaceSection[] = [];
    if (bundle.replaceLive) {
      sections.push(['categories', bundle.categories.filter((c) => c.kind === 'live')], rows('live_channels', 'channels'));
    }
    if (bundle.replaceMovies) {
      sections.push(['categories', bundle.categories.filter((c) => c.kind === 'movie')], rows('vod_items', 'movies'));
    }
    if (bundle.replaceSeries) {
      sections.push(
        ['categories', bundle.categories.filter((c) => c.kind === 'series')],
        rows('series_items', 'series'),
        rows('m3u_episodes', 'episodes'),
      );
    }
    const flags = { replaceLive: bundle.replaceLive, replaceMovies: bundle.replaceMovies, replaceSeries: bundle.replaceSeries };
    await this._streamReplace('beginCatalogReplace', [sourceId, flags], sections, (width) => Math.max(100, Math.floor(CATALOG_CHUNK_VALUES / width)), control);
  }

  /**
   * Opens a replacement of a source's complete sections whose rows arrive while it is open (a
   * playlist's entries as they are parsed), in one transaction as `replaceCatalogForSource` has
   * it: the flagged sections are deleted at once, the rows go in as they are added, and nothing
   * is visible to other calls (which wait) until `commit`. `abort`, or any failure, rolls
   * everything back, so the stored catalog stays as it was.
   */
  async openCatalogReplace(sourceId: string, flags: ReplaceFlags): Promise<CatalogReplacement> {
    await this.database;
    const id = this._nextId++;
    const acknowledged: Array<() => void> = [];
    let failure: unknown = null;
    let closed = false;
    let onStored: ((rows: number) => void) | undefined;
    const answer = this._expect(id, () => acknowledged.shift()?.(), (rows) => onStored?.(rows));
    // A failed replacement answers at once; waiting adders learn it from `failure`.
    answer.catch((error: unknown) => {
      failure = error;
      for (const wake of acknowledged.splice(0)) wake();
    });
    this._post({ id, op: 'call', method: 'beginCatalogReplace', args: [sourceId, flags] });
    const account = this._accountOf(sourceId);
    const sent = (post: () => void): Promise<void> => {
      if (closed) return Promise.reject(new Error('The replacement is closed'));
      if (failure !== null) return Promise.reject(failure);
      const stored = new Promise<void>((resolve) => acknowledged.push(resolve));
      post();
      return stored.then(() => {
        if (failure !== null) throw failure;
      });
    };
    const close = async (op: 'end' | 'abort'): Promise<void> => {
      if (closed) return;
      closed = true;
      if (op === 'end') await this._readsSent();
      if (this._worker) this._post({ id, op });
      else this._pending.get(id)?.reject(new Error('The database thread stopped'));
      await answer;
    };
    return {
      addPacked: (table, records) =>
        records.count === 0
          ? Promise.resolve()
          : sent(() => this._post({ id, op: 'packedRows', table, records, account }, ownedBuffers(records))),
      addBatches: (port, flow, stored) => {
        onStored = stored;
        return sent(() => this._post({ id, op: 'batchPort', port, flow, account }, [port]));
      },
      addRecords: (table, records) =>
        records.length === 0
          ? Promise.resolve()
          : sent(() => this._post({ id, op: 'rows', table, values: flatten(records, 0, records.length, INSERT_COLUMNS[table], this._credentials) })),
      commit: () => close('end'),
      abort: () => close('abort').catch(() => undefined),
    };
  }

  /**
   * Replaces the stored guide of a source in one transaction: deletes its programmes, then inserts
   * the list in batches of 4000; of programmes with the same channel and start the first is kept.
   */
  async replaceEpg(sourceId: string, programs: readonly EpgProgram[]): Promise<void> {
    await this._streamReplace('beginEpgReplace', [sourceId], [['epg_programs', programs]], EPG_BATCH);
  }

  /**
   * Adds programmes to the guide staged under `stage` (any text unique to one download); staged
   * programmes are invisible to every query until `commitEpgStages`.
   */
  async stageEpg(stage: string, programs: readonly EpgProgramFields[]): Promise<void> {
    if (programs.length === 0) return;
    await this._call('stageEpgRows', stage, flatten(programs, 0, programs.length, INSERT_COLUMNS.epg_programs, this._credentials));
  }

  /**
   * Hands the database thread the port on which a guide worker sends programmes to stage under
   * `stage` (`{ values }` messages of `epg_programs` row values, then `{ done: true }`): it
   * stages them as they come, in order with the other writes, counts each batch in `flow`
   * (`batchWritten`) and tells `onStored` the programmes staged so far. Yields their number once
   * the batches have ended, or the worker has; fails with the error of a batch that could not be
   * staged (the batches after it are dropped).
   */
  async stageEpgBatches(stage: string, port: MessagePort, flow: SharedArrayBuffer, onStored?: (rows: number) => void): Promise<number> {
    await this.database;
    const id = this._nextId++;
    const answer = this._expect(id, undefined, onStored);
    try {
      this._post({ id, op: 'stagePort', port, stage, flow }, [port]);
    } catch (error) {
      this._pending.delete(id);
      throw error;
    }
    return (await answer) as number;
  }

  /**
   * Replaces the stored guide of a source with the staged guides in one transaction; per channel
   * the first stage that has programmes for it wins. Yields the number of programmes stored.
   */
  async commitEpgStages(sourceId: string, stages: readonly string[]): Promise<number> {
    return (await this._call('commitEpgStages', sourceId, [...stages])) as number;
  }

  /** Forgets staged guides (a download that failed). */
  async dropEpgStages(stages: readonly string[]): Promise<void> {
    await this._call('dropEpgStages', [...stages]);
  }

  /** Removes a source and every row of it, in one transaction; an unknown id removes nothing. */
  async deleteSource(id: string): Promise<void> {
    await this._call('deleteSource', id);
    this._credentials.remove(id);
    this._accounts.delete(id);
  }

  /** Stores a source, replacing the one with the same id; the password is stored protected. */
  async upsertSource(source: MediaSource): Promise<void> {
    const row = source.toMap();
    if (row.password !== null) row.password = this._box().seal(row.password, row.id);
    await this._call('upsertSource', row);
    this._remember(source);
  }

  /**
   * Stores what a catalog refresh learnt about a source: the guide addresses of its playlist
   * header and its panel's time zone (null: none). Unlike `upsertSource` it never brings back a
   * source that was removed meanwhile.
   */
  async updateSourceLearned(id: string, discoveredEpgUrl: string | null, serverTimezone: string | null): Promise<void> {
    await this._call('updateSourceLearned', id, discoveredEpgUrl, serverTimezone);
  }

  /** Records when a source's catalog was last stored completely; an unknown id changes nothing. */
  async updateSourceLastSynced(id: string, time: Date | number): Promise<void> {
    await this._call('updateSourceLastSynced', id, typeof time === 'number' ? time : time.getTime());
  }

  /** Marks or unmarks a favourite; answers whether the item is a favourite afterwards. */
  async toggleFavorite(item: FavoriteItem): Promise<boolean> {
    return (await this._call('toggleFavorite', this._hideUrl(item.toMap()))) as boolean;
  }

  /** Stores the progress of one item, replacing its previous row. */
  async upsertWatchHistory(item: WatchHistoryItem): Promise<void> {
    await this._call('upsertWatchHistory', this._hideUrl(item.toMap()));
  }

  /** Stores a category lock: 1 when locked, else an explicit 0 that overrides the automatic lock. */
  async setCategoryLock(categoryId: string, kind: CatalogKind, locked: boolean, sourceId: string): Promise<void> {
    await this._call('setCategoryLock', categoryId, kind, locked, sourceId);
  }

  /** Removes the category locks of every source. */
  async clearAllCategoryLocks(): Promise<void> {
    await this._call('clearAllCategoryLocks');
  }

  /** Every stored programme reminder, soonest first. */
  async getReminders(): Promise<Reminder[]> {
    return ((await this._call('getReminders')) as Record<string, unknown>[]).map(reminderFromMap);
  }

  /** Stores a reminder, replacing one of the same channel and start. */
  async addReminder(reminder: Reminder): Promise<void> {
    await this._call('addReminder', { ...reminder });
  }

  /** Removes one reminder; answers whether there was one. */
  async removeReminder(sourceId: string, streamId: string, startMs: number): Promise<boolean> {
    return (await this._call('removeReminder', sourceId, streamId, startMs)) as boolean;
  }

  /** Removes the reminders of programmes that ended at or before `nowMs`; answers how many. */
  async removeEndedReminders(nowMs: number): Promise<number> {
    return (await this._call('removeEndedReminders', nowMs)) as number;
  }

  /**
   * The user's own rows of every source for a backup: sources with their passwords as entered
   * (null when none or unreadable), favourites, progress and category locks as stored.
   */
  async exportUserRows(): Promise<UserRows> {
    const rows = (await this._call('exportUserRows')) as UserRows;
    return { ...rows, sources: rows.sources.map((row) => this._openPassword(row)) };
  }

  /**
   * Writes restored rows in one transaction (all or nothing): `replace` removes every stored
   * source with its rows first, `merge` adds to them. Passwords arrive as entered and are stored
   * protected; the sources are then read back, so stream addresses get their accounts at once.
   */
  async restoreUserRows(rows: UserRows, mode: 'replace' | 'merge'): Promise<void> {
    const sources = rows.sources.map((row) => {
      const password = row.password;
      return typeof password === 'string' && password !== '' ? { ...row, password: this._box().seal(password, String(row.id)) } : { ...row, password: null };
    });
    await this._call('restoreUserRows', { ...rows, sources }, mode);
    if (mode === 'replace') {
      for (const id of [...this._accounts.keys()]) {
        this._credentials.remove(id);
        this._accounts.delete(id);
      }
    }
    await this.getAllSources();
  }

  // ---- queries --------------------------------------------------------------------------------

  /** Every saved source, newest first, each with its password as entered. */
  async getAllSources(): Promise<MediaSource[]> {
    const rows = (await this._call('getAllSources')) as Record<string, unknown>[];
    const sources = rows.map((row) => MediaSource.fromMap(this._openPassword(row)));
    for (const source of sources) this._remember(source);
    return sources;
  }

  /** The categories of one section in list order. */
  async getCategories(sourceId: string, kind: CatalogKind): Promise<MediaCategory[]> {
    return this._rows('getCategories', MediaCategory.fromMap, sourceId, kind);
  }

  /**
   * One page (200) of live channels in channel-number order; favourites only ignores the category.
   * `after`, the stream id of the last channel the list shows, makes the page the channels after
   * it, at the same cost at any depth; `offset` counts when that channel is gone.
   */
  async getLiveChannels(
    categoryId: string | null,
    excludedCategoryIds: readonly string[],
    favoritesOnly: boolean,
    offset: number,
    sourceId: string,
    after: string | null = null,
  ): Promise<ChannelItem[]> {
    return this._page(ChannelItem.fromMap, {
      table: 'live_channels', idColumn: 'stream_id', kind: 'live', sourceId, categoryId, excludedCategoryIds,
      favoritesOnly, search: null, order: SORT_ORDERS.live, limit: PAGE_SIZE.live, offset, after,
    });
  }

  /**
   * One page (120) of movies, searched by name and sorted by "rating", "az" or newest; `after`
   * (the stream id of the last movie shown) as for `getLiveChannels`.
   */
  async getVodItems(
    categoryId: string | null,
    excludedCategoryIds: readonly string[],
    favoritesOnly: boolean,
    offset: number,
    search: string | null,
    sortKey: string,
    sourceId: string,
    after: string | null = null,
  ): Promise<VodItem[]> {
    return this._page(VodItem.fromMap, {
      table: 'vod_items', idColumn: 'stream_id', kind: 'movie', sourceId, categoryId, excludedCategoryIds, favoritesOnly,
      search, order: orderFor(sortKey, SORT_ORDERS.movieNewest), limit: PAGE_SIZE.movie, offset, after,
    });
  }

  /** One page (120) of series, with the arguments of `getVodItems` (`after` a series id). */
  async getSeriesItems(
    categoryId: string | null,
    excludedCategoryIds: readonly string[],
    favoritesOnly: boolean,
    offset: number,
    search: string | null,
    sortKey: string,
    sourceId: string,
    after: string | null = null,
  ): Promise<SeriesItem[]> {
    return this._page(SeriesItem.fromMap, {
      table: 'series_items', idColumn: 'series_id', kind: 'series', sourceId, categoryId, excludedCategoryIds, favoritesOnly,
      search, order: orderFor(sortKey, SORT_ORDERS.seriesNewest), limit: PAGE_SIZE.series, offset, after,
    });
  }

  /** The episodes of an M3U series by season, seasons ascending. */
  async getM3uEpisodes(sourceId: string, seriesId: string): Promise<Map<number, EpisodeItem[]>> {
    const episodes = await this._rows('getM3uEpisodes', M3uEpisodeRecord.fromMap, sourceId, seriesId);
    const seasons = new Map<number, EpisodeItem[]>();
    for (const episode of episodes) {
      let season = seasons.get(episode.season_number);
      if (!season) seasons.set(episode.season_number, (season = []));
      season.push(episode.toEpisodeItem());
    }
    return seasons;
  }

  /** The numbers of live channels, movies and series of a source. */
  async getCatalogCounts(sourceId: string): Promise<CatalogCounts> {
    return (await this._call('getCatalogCounts', sourceId)) as CatalogCounts;
  }

  /** The number of guide programmes stored for a source. */
  async getProgrammeCount(sourceId: string): Promise<number> {
    return Number(await this._call('getProgrammeCount', sourceId));
  }

  /** The number of items per category of one section, hidden categories included. */
  async getCategoryItemCounts(sourceId: string, kind: CatalogKind): Promise<Map<string, number>> {
    const table = kind === 'movie' ? 'vod_items' : kind === 'series' ? 'series_items' : 'live_channels';
    return new Map((await this._call('getCategoryItemCounts', sourceId, table)) as Array<[string, number]>);
  }

  /**
   * The programme on the air at `nowMs` and the next one, per guide channel that has any in the
   * next 12 hours. `shifts` gives the hours by which a guide channel's programmes are moved
   * (a channel's `tvg_shift`); the answer holds the moved times.
   */
  async getNowNext(
    sourceId: string,
    channelIds: readonly string[],
    nowMs: number,
    shifts?: Readonly<Record<string, number>> | readonly number[],
  ): Promise<Map<string, NowNext>> {
    const result = new Map<string, NowNext>();
    if (channelIds.length === 0) return result;
    // The two programmes are picked on the database thread, so only they cross to this one.
    for (const [shiftMs, ids] of byShift(channelIds, shifts)) {
      const pairs = (await this._call('getNowNextRows', sourceId, ids, nowMs - shiftMs, NOW_NEXT_WINDOW_MS)) as Array<[Row | null, Row | null]>;
      const program = (row: Row | null): EpgProgram | null => {
        if (row === null) return null;
        const stored = EpgProgram.fromMap(row);
        return shiftMs === 0 ? stored : shiftedProgram(stored, shiftMs);
      };
      for (const [now, next] of pairs) {
        const pair = { now: program(now), next: program(next) };
        result.set((pair.now ?? pair.next)!.channel_id, pair);
      }
    }
    return result;
  }

  /**
   * The now/next of channels by the guide channel each is stored under (`guideIdOf`), their
   * `tvg_shift` applied; keyed by that guide channel id.
   */
  async getNowNextOfChannels(
    sourceId: string,
    channels: ReadonlyArray<Pick<ChannelItem, 'guide_channel_id' | 'epg_channel_id' | 'tvg_shift'>>,
    nowMs: number,
  ): Promise<Map<string, NowNext>> {
    const { ids, shifts } = guideIdsOf(channels);
    return this.getNowNext(sourceId, ids, nowMs, shifts);
  }

  /**
   * The programmes that overlap a window, per guide channel, in start order. `shifts` gives the
   * hours by which a guide channel's programmes are moved, by id or as a list in the order of the
   * ids; the window applies to the moved times, and the answer holds them.
   */
  async getPrograms(
    sourceId: string,
    channelIds: readonly string[],
    startMs: number,
    endMs: number,
    shifts?: Readonly<Record<string, number>> | readonly number[],
  ): Promise<Map<string, EpgProgram[]>> {
    const result = new Map<string, EpgProgram[]>();
    if (channelIds.length === 0) return result;
    for (const [shiftMs, ids] of byShift(channelIds, shifts)) {
      const programs = await this._rows('getPrograms', EpgProgram.fromMap, sourceId, ids, startMs - shiftMs, endMs - shiftMs);
      for (const stored of programs) {
        const program = shiftMs === 0 ? stored : shiftedProgram(stored, shiftMs);
        let list = result.get(program.channel_id);
        if (!list) result.set(program.channel_id, (list = []));
        list.push(program);
      }
    }
    return result;
  }

  /**
   * The fields guide matching reads of a page of a source's live channels: at most `limit`, in
   * stream id order from after the stream id `after` (from the first when null).
   */
  async getGuideMatchChannels(sourceId: string, after: string | null, limit: number): Promise<GuideMatchChannel[]> {
    return (await this._call('getGuideMatchChannels', sourceId, after, limit)) as GuideMatchChannel[];
  }

  /**
   * Stores the guide channel each channel of a source was matched to, in one transaction; the
   * channels not listed lose an earlier match (and use their own `epg_channel_id` again).
   */
  async setGuideChannelIds(sourceId: string, matches: ReadonlyMap<string, string | null> | ReadonlyArray<readonly [string, string | null]>): Promise<void> {
    await this._call('setGuideChannelIds', sourceId, [...matches]);
  }

  /** One live channel of a source by stream id, its stream address with the real credentials; null when unknown. */
  async getLiveChannel(sourceId: string, streamId: string): Promise<ChannelItem | null> {
    return (await this._rows('getLiveChannel', ChannelItem.fromMap, sourceId, streamId))[0] ?? null;
  }

  /**
   * The request headers stored with one entry: a channel (`live`, by stream id), a movie
   * (`movie`, by stream id) or an M3U episode (`episode`, by episode id and, when known, series
   * id); null when it has none. Only the host reads them: they never reach the UI.
   */
  async getHttpHeaders(
    sourceId: string,
    kind: 'live' | 'movie' | 'episode',
    itemId: string,
    seriesId: string | null = null,
  ): Promise<HttpHeaders | null> {
    const text = (await this._call('getHttpHeaders', sourceId, kind, itemId, seriesId)) as string | null;
    return text === null ? null : optionalHeaders({ http_headers: text }, kind === 'live' ? 'live_channels' : kind === 'movie' ? 'vod_items' : 'm3u_episodes', 'http_headers');
  }

  /**
   * Up to 150 channels whose guide channel (the matched one, else the normalised `epg_channel_id`)
   * has a programme that has not ended, the channel's `tvg_shift` applied; for the guide screen.
   */
  async getLiveChannelsWithEpg(
    categoryId: string | null,
    excludedCategoryIds: readonly string[],
    nowMs: number,
    sourceId: string,
  ): Promise<ChannelItem[]> {
    return this._rows('getLiveChannelsWithEpg', ChannelItem.fromMap, categoryId, [...excludedCategoryIds], nowMs, sourceId, GUIDE_CHANNEL_LIMIT);
  }

  /** The favourites of a source, newest first. */
  async getFavorites(sourceId: string): Promise<FavoriteItem[]> {
    return this._rows('getFavorites', FavoriteItem.fromMap, sourceId);
  }

  /**
   * The movies or episodes of a source last watched and not finished, newest first, at most
   * `limit` (the "Continue watching" row). Live channels, and with them archive playback, keep
   * no progress and never appear.
   */
  async getRecentWatchHistory(sourceId: string, kind: CatalogKind, limit = RECENT_HISTORY_LIMIT): Promise<WatchHistoryItem[]> {
    if (kind === 'live') return [];
    return this._rows('getRecentWatchHistory', WatchHistoryItem.fromMap, sourceId, kind, Math.max(1, Math.min(RECENT_HISTORY_LIMIT, Math.trunc(limit))));
  }

  /** The stored progress of one item, or null. */
  async getWatchHistoryItem(itemId: string, kind: CatalogKind, sourceId: string): Promise<WatchHistoryItem | null> {
    const row = (await this._call('getWatchHistoryItem', itemId, kind, sourceId)) as Record<string, unknown> | null;
    return row ? WatchHistoryItem.fromMap(this._revealUrl(row)) : null;
  }

  /**
   * Searches the active catalog of a source by name: its live channels, movies, series and the
   * guide's programmes not yet ended at `nowMs`, case and accent blind (`search_fold.ts`), names
   * with a word starting with the text first. Per section: the number of matches and the first
   * `limit` rows; items of the excluded categories (per kind) and programmes shown only on hidden
   * channels are left out. Each programme comes with a channel that shows it.
   */
  async searchCatalog(
    sourceId: string,
    text: string,
    excluded: SearchExclusions,
    nowMs: number,
    limit: number = SEARCH_SECTION_LIMIT,
  ): Promise<CatalogSearchResult> {
    const raw = (await this._call('searchCatalog', sourceId, text, excluded, nowMs, limit)) as SearchRows;
    const rows = <T>(list: Record<string, unknown>[], fromMap: (row: Record<string, unknown>) => T): T[] => list.map((r) => fromMap(this._revealUrl(r)));
    return {
      live: { ...raw.live, rows: rows(raw.live.rows, ChannelItem.fromMap) },
      movie: { ...raw.movie, rows: rows(raw.movie.rows, VodItem.fromMap) },
      series: { ...raw.series, rows: rows(raw.series.rows, SeriesItem.fromMap) },
      programme: {
        ...raw.programme,
        rows: raw.programme.rows.map((hit) => ({
          program: EpgProgram.fromMap(hit.program),
          channel: hit.channel ? ChannelItem.fromMap(this._revealUrl(hit.channel)) : null,
        })),
      },
    };
  }

  /** The stored locks of a source: "kind:category id" to whether it is locked (an explicit 0 reads false). */
  async getCategoryLocks(sourceId: string): Promise<Map<string, boolean>> {
    const rows = (await this._call('getCategoryLocks', sourceId)) as Record<string, unknown>[];
    return new Map(rows.map((r) => [`${String(r.kind)}:${String(r.category_id)}`, Number(r.locked) === 1]));
  }

  // ---- plumbing -------------------------------------------------------------------------------

  private _remember(source: MediaSource): void {
    if (source.type === 'xtream') this._credentials.set(source.id, source.username, source.password);
    else this._credentials.remove(source.id);
    if (source.type === 'xtream' && source.username && source.password) {
      this._accounts.set(source.id, { sourceId: source.id, username: source.username, password: source.password });
    } else {
      this._accounts.delete(source.id);
    }
  }

  /** The account whose password the thread hides in the stream URLs of a source's packed rows. */
  private _accountOf(sourceId: string): SourceAccount | null {
    return this._accounts.get(sourceId) ?? null;
  }

  private _hideUrl(row: Record<string, unknown>): Record<string, unknown> {
    return { ...row, stream_url: this._credentials.hide(row.source_id, row.stream_url) };
  }

  private _revealUrl(row: Record<string, unknown>): Record<string, unknown> {
    if (typeof row.stream_url !== 'string') return row;
    return { ...row, stream_url: this._credentials.reveal(row.source_id, row.stream_url) };
  }

  private _box(): SecretBox {
    this._secretBox ??= new SecretBox();
    return this._secretBox;
  }

  private _openPassword(row: Record<string, unknown>): Record<string, unknown> {
    const stored = row.password;
    if (typeof stored !== 'string' || !SecretBox.isSealed(stored)) return row;
    try {
      return { ...row, password: this._box().open(stored, String(row.id)) };
    } catch {
      // A password sealed with a lost key cannot be recovered; the source stays listed, and the
      // user enters the password again.
      return { ...row, password: null };
    }
  }

  private async _open(): Promise<DatabaseConnection> {
    // The thread's garbage is the values of each batch of rows, dead once the batch is stored: a
    // young generation of 8 MB collects it as often as it needs to, where the default one grew
    // to some 30 MiB more of the process's memory at the peak of a large sync (for a few tens of
    // milliseconds more of collection per sync).
    const worker = startWorker(new URL('./database_worker.ts', import.meta.url), { resourceLimits: { maxYoungGenerationSizeMb: DATABASE_THREAD_YOUNG_MB } });
    this._worker = worker;
    // Events of a thread that was already replaced concern nobody.
    worker.on('message', (reply: WorkerReply) => {
      if (this._worker === worker) this._onReply(reply);
    });
    worker.on('error', (error) => {
      if (this._worker === worker) this._onWorkerGone(error);
    });
    worker.on('exit', (code) => {
      if (this._worker === worker) this._onWorkerGone(new Error(`The database thread stopped (exit code ${code})`));
    });
    worker.unref();
    const previousVersion = (await this._send({ op: 'open', path: this.path, trace: this._options.traceStatements ?? false })) as number;
    await this._protectPlainPasswords();
    const sources = (await this._send({ op: 'call', method: 'getAllSources', args: [] })) as Record<string, unknown>[];
    for (const row of sources) this._remember(MediaSource.fromMap(this._openPassword(row)));
    // The reader thread starts now, so the first read does not wait for it.
    this._reader ??= new ReaderThread(this.path, this._options.traceStatements ?? false, rebuildError);
    void this._reader.ready();
    const send = (op: string, sql: string, args: unknown[]) => this._written(this._afterReads(() => this._send({ op: 'call', method: op, args: [sql, args] })));
    return {
      path: this.path,
      previousVersion,
      all: async (sql, args = []) => (await send('all', sql, args)) as Record<string, unknown>[],
      run: async (sql, args = []) => {
        await send('run', sql, args);
      },
    };
  }

  /** Older databases kept the password in the clear; they are rewritten protected, and the old bytes wiped. */
  private async _protectPlainPasswords(): Promise<void> {
    const rows = (await this._send({ op: 'call', method: 'plainPasswords', args: [] })) as Array<{ id: string; username: string | null; password: string }>;
    if (rows.length === 0) return;
    const sealed = rows.map((r) => ({ id: r.id, sealed: this._box().seal(r.password, r.id), username: r.username, password: r.password }));
    await this._send({ op: 'call', method: 'rewritePasswords', args: [sealed] });
  }

  private _stopWorker(): void {
    void this._reader?.close();
    this._reader = null;
    const worker = this._worker;
    this._worker = null;
    if (worker) void worker.terminate();
    this._catalogWrites.clear();
    this._catalogRevision++;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(new Error('The catalog database was closed'));
  }

  private _onWorkerGone(error: Error): void {
    this._worker = null;
    this._opening = null;
    this._catalogWrites.clear();
    this._catalogRevision++;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(error);
  }

  private _onReply(reply: WorkerReply): void {
    const pending = this._pending.get(reply.id);
    if (!pending) return;
    if ('ack' in reply) {
      pending.onAck?.();
      return;
    }
    if ('stored' in reply) {
      pending.onStored?.(reply.stored);
      return;
    }
    this._pending.delete(reply.id);
    if (this._catalogWrites.delete(reply.id)) this._catalogRevision++;
    if (this._pending.size === 0) this._worker?.unref();
    if (reply.ok) pending.resolve(reply.value);
    else pending.reject(rebuildError(reply.error));
  }

  private _expect(id: number, onAck?: () => void, onStored?: (rows: number) => void): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject, ...(onAck ? { onAck } : {}), ...(onStored ? { onStored } : {}) });
      // A pending answer keeps the process alive; an idle database does not.
      this._worker?.ref();
    });
  }

  private _post(message: WorkerRequest, transfer: readonly TransferListItem[] = []): void {
    if (!this._worker) throw new Error('The database thread is not running');
    const keepsCatalog =
      message.op === 'takeTrace' || (message.op === 'call' && (isReadOperation(message.method) || CATALOG_KEEPING_WRITES.has(message.method)));
    if (!keepsCatalog) {
      this._catalogWrites.add(message.id);
      this._catalogRevision++;
    }
    this._worker.postMessage(message, [...transfer]);
  }

  private _send(message: DistributiveOmit<WorkerRequest, 'id'>): Promise<unknown> {
    const id = this._nextId++;
    const answer = this._expect(id);
    try {
      this._post({ ...message, id } as WorkerRequest);
    } catch (error) {
      this._pending.delete(id);
      return Promise.reject(error);
    }
    return answer;
  }

  private async _call(method: string, ...args: unknown[]): Promise<unknown> {
    await this.database;
    if (isReadOperation(method)) return this._read(method, args);
    const answer = this._afterReads(() => this._send({ op: 'call', method, args }));
    return UNSEEN_WRITES.has(method) ? answer : this._written(answer);
  }

  /**
   * Sends a write (`post`) once the reads asked before it have been answered, so a read asked
   * before a write never sees it, and after the writes that wait for reads before it, so writes keep
   * their order; at once when nothing waits.
   */
  private async _afterReads<T>(post: () => T): Promise<Awaited<T>> {
    if (this._reads.size === 0 && this._waitingForReads === 0) return await post();
    this._waitingForReads++;
    const reads = Promise.all([...this._reads]);
    const gate = this._readGate.then(() => reads);
    this._readGate = gate;
    await gate;
    this._waitingForReads--;
    return await post();
  }

  /** Notes a write on its way, which reads asked before its answer wait for; answers the same. */
  private _written<T>(answer: Promise<T>): Promise<T> {
    const settled = answer.then(
      () => undefined,
      () => undefined,
    );
    this._writes.add(settled);
    void settled.then(() => this._writes.delete(settled));
    return answer;
  }

  /**
   * Runs a read on the reader thread, so it is answered while the database thread writes (a
   * replacement open or committing): it sees the catalog as last committed. A read waits for
   * the writes asked before it to be answered, so a caller always reads what it wrote, even
   * without waiting for the write first. A catalog replacement is not such a write: until its
   * commit is answered, reads see the catalog before it.
   */
  private async _read(method: string, args: unknown[]): Promise<unknown> {
    let answered!: () => void;
    const read = new Promise<void>((resolve) => (answered = resolve));
    this._reads.add(read);
    try {
      if (this._writes.size > 0) await Promise.all([...this._writes]);
      this._sentReads.add(read);
      // Until the reader thread has opened (and should it fail to), the database thread answers,
      // in order with the writes, from the catalog as last committed.
      if (this._reader?.isOpen) return await this._reader.call(method, args, this._catalogWrites.size === 0 ? this._catalogRevision : null);
      void this._reader?.ready();
      return await this._send({ op: 'call', method, args });
    } finally {
      this._reads.delete(read);
      this._sentReads.delete(read);
      answered();
    }
  }

  /**
   * Waits before a replacement commits for the reads on their way, which then see the catalog
   * before it. Not for reads that still wait for a write, which may wait for this very commit
   * (a write asked while the replacement is open waits for its commit on the database thread).
   */
  private async _readsSent(): Promise<void> {
    if (this._sentReads.size > 0) await Promise.all([...this._sentReads]);
  }

  private async _rows<T>(method: string, fromMap: (row: Record<string, unknown>) => T, ...args: unknown[]): Promise<T[]> {
    return ((await this._call(method, ...args)) as Record<string, unknown>[]).map((row) => fromMap(this._revealUrl(row)));
  }

  private async _page<T>(fromMap: (row: Record<string, unknown>) => T, query: CatalogQuery): Promise<T[]> {
    return this._rows('queryCatalogRows', fromMap, { ...query, excludedCategoryIds: [...query.excludedCategoryIds] });
  }

  /**
   * Runs a replacement that spans several messages: begin (which deletes), the rows in chunks, end
   * (which commits). Chunks are flattened to plain values and sent a few at a time, with a turn
   * of the event loop between them, so neither copying nor waiting ever blocks the host. Rows
   * still packed by column go as one message per table, their buffers moved.
   */
  private async _streamReplace(
    begin: string,
    beginArgs: unknown[],
    sections: readonly ReplaceSection[],
    chunkRows: number | ((width: number) => number),
    control: SyncControl = {},
  ): Promise<void> {
    await this.database;
    const id = this._nextId++;
    let inFlight = 0;
    let wake: (() => void) | null = null;
    let settled = false;
    // The catalog rows of each message in flight, told as stored once the thread has taken them.
    const sentRows: number[] = [];
    let storedRows = 0;
    const sent = (table: string, count: number): void => {
      if (control.onProgress) sentRows.push(CATALOG_ROW_TABLES.has(table) ? count : 0);
    };
    const answer = this._expect(id, () => {
      inFlight--;
      if (control.onProgress && sentRows.length > 0) {
        storedRows += sentRows.shift()!;
        control.onProgress({ phase: 'write', rows: storedRows });
      }
      wake?.();
    });
    const done = answer.then(
      () => {
        settled = true;
        wake?.();
      },
      () => {
        settled = true;
        wake?.();
      },
    );
    let finish: 'end' | 'abort' = 'end';
    let localError: unknown = null;
    try {
      this._post({ id, op: 'call', method: begin, args: beginArgs });
      for (const [table, records] of sections) {
        if (!Array.isArray(records)) {
          // Packed rows travel in one message; the thread binds them straight from their columns.
          const { records: packed, account } = records as PackedSection;
          while (inFlight >= CHUNKS_IN_FLIGHT && !settled) await new Promise<void>((r) => (wake = r));
          wake = null;
          if (settled) break;
          throwIfCancelled(control.signal);
          inFlight++;
          sent(table, packed.count);
          const copy = transferableCopy(packed);
          this._post({ id, op: 'packedRows', table: table as PackedTable, records: copy.records, account }, copy.buffers);
          await new Promise<void>((r) => setImmediate(r));
          continue;
        }
        const columns = INSERT_COLUMNS[table];
        const rows = typeof chunkRows === 'number' ? chunkRows : chunkRows(columns.length);
        for (let start = 0; start < records.length && !settled; start += rows) {
          const values = flatten(records, start, Math.min(records.length, start + rows), columns, this._credentials);
          while (inFlight >= CHUNKS_IN_FLIGHT && !settled) await new Promise<void>((r) => (wake = r));
          wake = null;
          if (settled) break;
          throwIfCancelled(control.signal);
          inFlight++;
          sent(table, Math.min(records.length, start + rows) - start);
          this._post({ id, op: 'rows', table, values });
          await new Promise<void>((r) => setImmediate(r));
        }
      }
    } catch (error) {
      finish = 'abort';
      localError = error;
    }
    // A cancel that came while the last rows were on their way still rolls everything back.
    if (finish === 'end' && control.signal?.aborted) {
      finish = 'abort';
      localError = new SyncCancelledError();
    }
    if (finish === 'end') await this._readsSent();
    if (this._worker) this._post({ id, op: finish });
    else this._pending.get(id)?.reject(new Error('The database thread stopped'));
    await done;
    if (localError !== null) throw localError;
    await answer;
  }
}

/** The tables whose rows count as the catalog's rows in a replacement's progress. */
const CATALOG_ROW_TABLES: ReadonlySet<string> = new Set(['live_channels', 'vod_items', 'series_items']);

/** The error of the database thread as the caller sees it; a refused newer file keeps its own class. */
function rebuildError(error: { name: string; message: string; code?: string; path?: string; version?: number }): Error {
  if (error.code === 'database_too_new' && error.path !== undefined && error.version !== undefined) {
    return new DatabaseTooNewError(error.path, error.version);
  }
  return new DatabaseError(error.name, error.message, error.code);
}

/** A search answer: per section the number of matches and the first rows. */
export interface CatalogSearchResult {
  live: { count: number; capped: boolean; rows: ChannelItem[] };
  movie: { count: number; capped: boolean; rows: VodItem[] };
  series: { count: number; capped: boolean; rows: SeriesItem[] };
  programme: { count: number; capped: boolean; rows: Array<{ program: EpgProgram; channel: ChannelItem | null }> };
}

/** A live channel as guide matching sees it. */
export interface GuideMatchChannel {
  stream_id: string;
  epg_channel_id: string | null;
  tvg_name: string | null;
  name: string;
}

/** A catalog replacement open on the database thread (`openCatalogReplace`). */
export interface CatalogReplacement {
  /**
   * Inserts rows packed by column, all of the replaced source; their buffers are moved to the
   * database thread (the records are unusable afterwards). Resolves once they are inserted.
   */
  addPacked(table: PackedTable, records: PackedRecords): Promise<void>;
  /**
   * Hands the database thread the port on which a parse worker sends packed batches of the
   * source's channels, movies and episodes (`{ batch }` messages, then `{ done: true }`): it
   * inserts them as they come, counts each in `flow` (`batchWritten`) and tells `onStored` the
   * rows stored so far. Resolves once the batches have ended and are inserted; nothing else
   * should be added meanwhile.
   */
  addBatches(port: MessagePort, flow: SharedArrayBuffer, onStored?: (rows: number) => void): Promise<void>;
  /** Inserts records (categories, for one); resolves once they are inserted. */
  addRecords(table: ReplaceTable, records: readonly object[]): Promise<void>;
  /** Commits; fails with the error of any insert, and then nothing was changed. */
  commit(): Promise<void>;
  /** Rolls back; the stored catalog stays as it was. */
  abort(): Promise<void>;
}

/** The sections a replacement swaps. */
export interface ReplaceFlags {
  replaceLive: boolean;
  replaceMovies: boolean;
  replaceSeries: boolean;
}

/** Rows of one table for a replacement: records, or rows still packed by column with the account to hide in them. */
type ReplaceSection = [ReplaceTable, readonly object[] | PackedSection];
interface PackedSection {
  records: PackedRecords;
  account: SourceAccount | null;
}

type Row = Record<string, unknown>;

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

function orderFor(sortKey: string, newest: string): string {
  return sortKey === 'rating' ? SORT_ORDERS.rating : sortKey === 'az' ? SORT_ORDERS.az : newest;
}

function flatten(records: readonly object[], start: number, end: number, columns: readonly string[], credentials: StreamCredentials): unknown[] {
  const values: unknown[] = new Array((end - start) * columns.length);
  let k = 0;
  for (let i = start; i < end; i++) {
    const record = records[i] as Record<string, unknown>;
    for (const column of columns) {
      const value = record[column] ?? null;
      values[k++] = column === 'stream_url' ? credentials.hide(record.source_id, value) : storedValue(value);
    }
  }
  return values;
}

/** A record's value as a column holds it: flags as 0 or 1, headers and lists as JSON (null when empty). */
function storedValue(value: unknown): unknown {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value !== null && typeof value === 'object') {
    if (Array.isArray(value) ? value.length === 0 : Object.keys(value).length === 0) return null;
    return JSON.stringify(value);
  }
  return value;
}

/**
 * Guide channel ids grouped by the shift of their programmes in milliseconds (almost always one
 * group, for no shift at all); `shifts` gives hours by id or as a list in the order of the ids.
 */
function byShift(channelIds: readonly string[], shifts: Readonly<Record<string, number>> | readonly number[] | undefined): Map<number, string[]> {
  const groups = new Map<number, string[]>();
  for (const [index, id] of channelIds.entries()) {
    const hours = Array.isArray(shifts) ? (shifts as readonly number[])[index] : (shifts as Readonly<Record<string, number>> | undefined)?.[id];
    const shiftMs = typeof hours === 'number' && Number.isFinite(hours) ? Math.round(hours * 3_600_000) : 0;
    let ids = groups.get(shiftMs);
    if (!ids) groups.set(shiftMs, (ids = []));
    ids.push(id);
  }
  return groups;
}

/** A programme moved by a channel's time shift. */
function shiftedProgram(program: EpgProgram, shiftMs: number): EpgProgram {
  return new EpgProgram({ ...program, start_ms: program.start_ms + shiftMs, stop_ms: program.stop_ms + shiftMs });
}

/**
 * The guide channel ids of channels (`guideIdOf`), each once, and the shift of each id that has
 * one (the first channel's, when channels sharing an id disagree).
 */
export function guideIdsOf(
  channels: ReadonlyArray<Pick<ChannelItem, 'guide_channel_id' | 'epg_channel_id' | 'tvg_shift'>>,
): { ids: string[]; shifts: Record<string, number> } {
  const ids: string[] = [];
  const shifts: Record<string, number> = {};
  const seen = new Set<string>();
  for (const channel of channels) {
    const id = guideIdOf(channel);
    if (id === null || seen.has(id)) continue;
    seen.add(id);
    ids.push(id);
    if (channel.tvg_shift !== 0) shifts[id] = channel.tvg_shift;
  }
  return { ids, shifts };
}

/**
 * The programme on the air at `nowMs` and the next one, from one channel's programmes in start
 * order (see `now_next.ts`).
 */
export function pickNowNext(programs: readonly EpgProgram[], nowMs: number): NowNext {
  return pickTimes(programs, nowMs);
}
