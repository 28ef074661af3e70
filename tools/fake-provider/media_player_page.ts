/**
 * The standalone player page (`src/ui/features/player/standalone/`) served by the real UI server
 * with a real player host (libmpv) behind it, for the player's UI tests and frame benchmarks.
 * Only the player channel is live; the page makes no other calls.
 *
 * `startPlayerPage()` builds the page once per process (Vite, into a temporary directory),
 * starts the server on 127.0.0.1 at a free port, and gives the address that plays a request.
 */
import { rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import type { WatchHistoryItem } from '../../src/common/models/catalog_models.ts';
import { initialSnapshot } from '../../src/common/protocol/app_snapshot.ts';
import type { PlaybackRequest } from '../../src/common/protocol/player_protocol.ts';
import { PlaybackLauncher } from '../../src/host/app/playback_launcher.ts';
import { createMpvEngine } from '../../src/host/playback/mpv_engine.ts';
import { createPlayerHost } from '../../src/host/playback/player_host.ts';
import type { CallRouter } from '../../src/host/server/call_router.ts';
import type { PlayerHost } from '../../src/host/playback/player_port.ts';
import { UiServer } from '../../src/host/server/ui_server.ts';

const ROOT = join(import.meta.dirname, '..', '..');

let built: Promise<string> | null = null;

/** Builds the standalone page (once per process) and answers its directory. */
export function buildPlayerPage(): Promise<string> {
  built ??= (async () => {
    const outDir = await mkdtemp(join(tmpdir(), 'orvia-player-page-'));
    process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
    // Test runners set NODE_ENV=test, which would give a development build of React.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await buildPage(outDir);
    } finally {
      if (nodeEnv === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = nodeEnv;
    }
    return outDir;
  })();
  return built;
}

async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'error',
    mode: 'production',
    root: join(ROOT, 'src/ui/features/player/standalone'),
    base: './',
    publicDir: false,
    plugins: [react()],
    build: { outDir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 4000 },
  });
}

/** Options of {@link startPlayerPage}. */
export interface PlayerPageOptions {
  /** Stored resume position the launcher finds for any movie or episode (0: none). */
  storedPositionMs?: number;
  /** The engine's audio output; "null" unless told. */
  audioOutput?: string;
  /** Sees every player command as it arrives (benchmarks time the open). */
  onCommand?: (command: unknown) => void;
}

/** A running player page server. */
export interface PlayerPage {
  /** The page address that plays `request`; `statsUrl` receives its frame counters each second. */
  urlFor(request: PlaybackRequest, statsUrl?: string): string;
  /** Watch-progress rows the sessions wrote. */
  readonly saved: WatchHistoryItem[];
  close(): Promise<void>;
}

/** Starts the real UI server with a real player host for the standalone page. */
export async function startPlayerPage(options: PlayerPageOptions = {}): Promise<PlayerPage> {
  const staticDir = await buildPlayerPage();
  const saved: WatchHistoryItem[] = [];
  const playerHost = createPlayerHost({
    data: { recordWatchHistory: async (item) => void saved.push(item), getNowNext: async () => new Map() },
    launcher: new PlaybackLauncher({
      autoResume: () => true,
      getWatchHistoryItem: async (itemId, kind, sourceId) =>
        options.storedPositionMs
          ? ({ source_id: sourceId, kind, item_id: itemId, position_ms: options.storedPositionMs } as WatchHistoryItem)
          : null,
    }),
    caBundlePath: async () => null,
    createEngine: () => createMpvEngine({ audioOutput: options.audioOutput ?? 'null' }),
  });
  const onCommand = options.onCommand;
  const host: PlayerHost = onCommand
    ? {
        attach(connection) {
          const peer = playerHost.attach(connection);
          return { onCommand: (c) => (onCommand(c), peer.onCommand(c)), close: () => peer.close() };
        },
      }
    : playerHost;
  const mask = { hide: <T>(v: T) => v, reveal: <T>(v: T) => v };
  const server = await UiServer.start({
    port: 0,
    staticDir,
    router: { mask } as unknown as CallRouter,
    state: { snapshot: () => ({ ...initialSnapshot, isReady: true }), addListener: () => () => {} },
    onWindowHidden: () => {},
    playerHost: host,
  });
  return {
    saved,
    urlFor(request, statsUrl) {
      const fragment = new URLSearchParams({ request: JSON.stringify(request) });
      if (statsUrl) fragment.set('stats', statsUrl);
      return `${server.url}#${fragment.toString()}`;
    },
    close: () => server.close(),
  };
}
