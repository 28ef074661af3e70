import type { CatalogKind, WatchHistoryItem } from '../../common/models/catalog_models.ts';
import type { PlaybackRequest } from '../../common/protocol/player_protocol.ts';

/** What the launcher reads: the `autoResume` preference and one stored watch position. */
export interface PlaybackLauncherDeps {
  /** `AppState.autoResume`, read at each open. */
  autoResume(): boolean;
  /** `AppDatabase.getWatchHistoryItem`. */
  getWatchHistoryItem(itemId: string, kind: CatalogKind, sourceId: string): Promise<WatchHistoryItem | null>;
}

/** Stored positions up to this start the item from the beginning. */
const RESUME_MIN_MS = 5000;

/**
 * The single way playback starts: decides the resume position of a request and then presents
 * the player for it. Keeps no state.
 *
 * The player host calls `open` when a page asks to play a request; `present` starts the player
 * session and resolves when it has been closed again, `isShown` tells whether the page that
 * asked is still there after the lookup.
 */
export class PlaybackLauncher {
  constructor(private readonly _deps: PlaybackLauncherDeps) {}

  /**
   * The resume position of a request: 0 for a live channel or with `autoResume` off; otherwise
   * the stored position when it is greater than 5000 ms, else 0. A failed lookup starts at 0.
   */
  async resumePositionFor(request: PlaybackRequest): Promise<number> {
    if (request.kind === 'live' || !this._deps.autoResume()) return 0;
    const item = await this._deps.getWatchHistoryItem(request.itemId, request.kind, request.sourceId).catch(() => null);
    return item && item.position_ms > RESUME_MIN_MS ? item.position_ms : 0;
  }

  /**
   * Looks up the resume position, then, when the asking page is still shown, presents the
   * player and waits until it is closed. Resolves at once when nothing was presented.
   */
  async open(
    request: PlaybackRequest,
    present: (request: PlaybackRequest, resumePositionMs: number) => Promise<void>,
    isShown: () => boolean,
  ): Promise<void> {
    const resumePositionMs = await this.resumePositionFor(request);
    if (!isShown()) return;
    await present(request, resumePositionMs);
  }
}
