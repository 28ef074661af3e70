import type { PlaybackRequest } from '../../../common/protocol/player_protocol.ts';
import type { Navigator } from '../../core/navigation/navigator.tsx';

/**
 * The single way a screen starts playback: opens the player page for a request as a new full
 * page and resolves when it has been closed again, with the episode then on screen. The host's side of the launcher looks up the
 * resume position when the page asks its session to open (a live channel never resumes; with
 * `autoResume` off nothing does), and opens nothing when the page is already gone by then.
 *
 * Screens call `PlaybackLauncher.open(navigator, request)`, or `navigator.openRoute('player',
 * { request })` from a feature that does not import this one.
 */
export const PlaybackLauncher = {
  async open(navigator: Navigator, request: PlaybackRequest): Promise<PlayerClosed | undefined> {
    const closed = (await navigator.openRoute('player', { request })) as Partial<PlayerClosed> | undefined;
    return typeof closed?.episodeIndex === 'number' ? { episodeIndex: closed.episodeIndex } : undefined;
  },
};

/** How the player page ended: the index of the episode on screen then (-1 for anything else). */
export interface PlayerClosed {
  episodeIndex: number;
}
