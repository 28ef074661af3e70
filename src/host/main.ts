/**
 * Orvia's host entry point and composition root: the only place that constructs concrete
 * services. It reads the launch (`--tv` or `ORVIA_TV=1`, `ORVIA_PORT`, the XDG directories
 * through `platform/paths.ts`), builds every service in start-up order, starts the UI server,
 * prints the UI address with its session token as one line on standard output (it keeps working
 * for the life of the process), opens a Chromium app window on a one-time address of its own when
 * a display is present (so the token is on no command line), and starts `AppState.initialize`
 * without waiting for it. One instance runs per profile: a launch that finds another running on
 * its XDG directories hands over to it (`platform/instance_lock.ts`) before touching any file.
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppState } from './app/app_state.ts';
import { BackupService } from './app/backup_service.ts';
import { PlaybackLauncher } from './app/playback_launcher.ts';
import { LaunchError, localeFromEnvironment, parseLaunchOptions } from './app/launch_options.ts';
import { CatalogSyncService } from './data/services/catalog_sync_service.ts';
import { EpgSyncService } from './data/services/epg_sync_service.ts';
import { M3uParserService } from './data/services/m3u_parser_service.ts';
import { ParentalService } from './data/services/parental_service.ts';
import { SourceValidator } from './data/services/source_validator.ts';
import { XtreamApiService } from './data/services/xtream_api_service.ts';
import { XtreamShortEpg } from './data/services/xtream_short_epg.ts';
import { AppDatabase } from './data/storage/app_database.ts';
import { PreferencesService } from './data/storage/preferences_service.ts';
import { CaBundle } from './playback/ca_bundle.ts';
import { archiveDataFrom } from './playback/archive_data.ts';
import { liveBufferOptionsFor } from './playback/live_buffer_folder.ts';
import { maxConnectionsOf } from './playback/neighbour_streams.ts';
import { createPlayerHost } from './playback/player_host.ts';
import { ChromiumWindow } from './platform/chromium_window.ts';
import { DevicePlatformService, HostDeviceChannel } from './platform/device_platform_service.ts';
import { FileBrowser } from './platform/file_browser.ts';
import { InstanceLock, type InstanceRecord } from './platform/instance_lock.ts';
import { CallRouter } from './server/call_router.ts';
import { appStateSnapshotSource } from './server/snapshot_source.ts';
import { UiServer } from './server/ui_server.ts';

const UI_DIRECTORY = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'ui');

async function main(): Promise<void> {
  const launch = parseLaunchOptions(process.argv.slice(2), process.env);

  // Storage first: AppState holds the one database and the one preferences store for the life of
  // the process. Neither touches its file yet; `initialize` opens them, so that a damaged file is
  // reported on the splash instead of ending the process before the UI could show anything.
  const database = AppDatabase.instance;
  const preferences = new PreferencesService();

  const catalogSync = new CatalogSyncService({
    fetchXtreamCatalog: (source, control) => XtreamApiService.fetchCatalog(source, { control }),
    parseM3u: (source, control) => M3uParserService.parseFromSource(source, { control }),
    importM3u: (source, db, control) => M3uParserService.importFromSource(source, db, { control }),
    discoveredEpgUrlOf: (bundle) => M3uParserService.discoveredEpgUrlOf(bundle),
  });
  const fileBrowser = new FileBrowser();
  const device = new DevicePlatformService(new HostDeviceChannel({ isTv: launch.isTv }));
  const appState = new AppState({
    database,
    preferences,
    catalogSync,
    epgSync: { sync: (source, db, control) => EpgSyncService.syncWithReport(source, db, { control }) },
    parental: ParentalService,
    device,
    deviceLocale: () => localeFromEnvironment(process.env),
  });

  // The server starts before `initialize`, so the page can show the splash at once and receives
  // the snapshot that ends it (or the reason start-up stopped).
  const shortEpg = new XtreamShortEpg();
  const backups = new BackupService({ database, appState });
  // A backup named on the command line is offered by the backup page when the UI first starts.
  if (launch.restorePath !== null) backups.pendingRestorePath = resolve(launch.restorePath);
  const router = new CallRouter(appState, database, {
    validateXtream: (server, user, password) => SourceValidator.validateXtream(server, user, password),
    fetchVodDetail: (source, movie) => XtreamApiService.fetchVodDetail(source, movie),
    fetchSeriesDetail: (source, series) => XtreamApiService.fetchSeriesDetail(source, series),
    listDirectory: (path, kind) => fileBrowser.list(path, kind),
    getShortEpg: (source, streamIds, nowMs) => shortEpg.nowNext(source, streamIds, nowMs),
    // The exit prompt's answer ends Orvia as closing its window does (only when it has one).
    exitApp: () => {
      if (!window) return false;
      setTimeout(() => stop(0), 100);
      return true;
    },
  }, backups);
  // Player sessions start per page, each with its own engine; they read the same AppState and
  // database, and the server's mask gives them real stream URLs while pages only see hidden ones.
  const playerHost = createPlayerHost({
    data: {
      recordWatchHistory: (item) => appState.recordWatchHistory(item),
      getNowNext: (sourceId, ids, nowMs, shifts) => database.getNowNext(sourceId, ids, nowMs, shifts),
      getHttpHeaders: (sourceId, kind, itemId, seriesId) => database.getHttpHeaders(sourceId, kind, itemId, seriesId),
      getMaxConnections: async (sourceId) => maxConnectionsOf(appState.playlists.find((source) => source.id === sourceId)?.max_connections),
    },
    launcher: new PlaybackLauncher({
      autoResume: () => appState.autoResume,
      getWatchHistoryItem: (itemId, kind, sourceId) => database.getWatchHistoryItem(itemId, kind, sourceId),
    }),
    caBundlePath: () => CaBundle.path(),
    mask: router.mask,
    archive: archiveDataFrom(database),
    liveBuffer: () => liveBufferOptionsFor(preferences),
    preferences: () => appState.playerPreferences,
  });
  const server = await UiServer.start({
    port: launch.port,
    staticDir: UI_DIRECTORY,
    router,
    state: appStateSnapshotSource(appState),
    onWindowHidden: () => appState.leaveForeground(),
    playerHost,
  });

  // One instance per profile: a second core over the same database and preferences would undo
  // the first's writes. Nothing has touched either file yet.
  const acquired = await InstanceLock.acquire({ pid: process.pid, port: server.port, url: server.url });
  if ('running' in acquired) {
    await server.close();
    handOverToRunningInstance(acquired.running, launch.hasDisplay);
    return;
  }
  const lock = acquired.held;
  process.once('exit', () => lock.release());

  process.stdout.write(`${server.url}\n`);

  let window: ChromiumWindow | null = null;
  const stop = (code: number): void => {
    void Promise.all([window?.closeAndWait(), server.close()]).finally(() => process.exit(code));
  };
  if (launch.hasDisplay) {
    // Closing the window closes the application.
    // The window gets a one-time address of its own: the printed token never reaches a command line.
    window = ChromiumWindow.open(server.windowUrl(), { onClosed: () => stop(0) });
  }
  process.once('SIGINT', () => stop(0));
  process.once('SIGTERM', () => stop(0));
  process.once('exit', () => window?.close());

  // Failures are kept in `startupFailure` and shown on the splash; nothing more to do here.
  appState.initialize().catch(() => {});
}

/**
 * A second launch on a profile that already runs: it says so and prints the running instance's
 * address; with a display it also opens a window on that instance (through the window's launch
 * page, so the address stays off the command line) and ends when that window is closed. The
 * running instance is never touched.
 */
function handOverToRunningInstance(first: InstanceRecord, hasDisplay: boolean): void {
  process.stderr.write(`Orvia Player is already running for this profile (process ${first.pid}). Use its window, or open the address below.\n`);
  process.stdout.write(`${first.url}\n`);
  const window = hasDisplay ? ChromiumWindow.open(first.url, { onEnded: () => process.exit(0) }) : null;
  if (!window) {
    process.exit(0);
    return;
  }
  const end = (): void => {
    void window.closeAndWait().finally(() => process.exit(0));
  };
  process.once('SIGINT', end);
  process.once('SIGTERM', end);
  process.once('exit', () => window.close());
}

main().catch((error: unknown) => {
  const message = error instanceof LaunchError || error instanceof Error ? error.message : String(error);
  console.error(`Orvia Player could not start: ${message}`);
  process.exit(1);
});
