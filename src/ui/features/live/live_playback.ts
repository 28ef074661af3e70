import { guideIdOf } from '../../../common/models/catalog_models.ts';
import type { ChannelRow } from '../../../common/protocol/wire_rows.ts';
import { playbackRequestOf, type PlaybackRequest } from '../../../common/protocol/player_protocol.ts';
import type { Navigator } from '../../core/navigation/navigator.tsx';
import { PlaybackLauncher } from '../player/playback_launcher.ts';

/**
 * How the channel screens (Live TV and the guide) start playback: they build the live
 * `PlaybackRequest` and hand it to `PlaybackLauncher.open`, which pushes the player page over
 * the current one (the host decides the resume position; a live channel never resumes).
 */

/**
 * The request for one channel: kind live, the channel's ids, name, stream URL and logo, the
 * list that the screen shows (the player zaps through it with channel up and down) and the
 * channel's guide id. Playing asks for no PIN: channels of locked categories are in no list
 * while the session is locked.
 */
export function liveRequestFor(channel: ChannelRow, channels: readonly ChannelRow[]): PlaybackRequest {
  return playbackRequestOf({
    sourceId: channel.source_id,
    kind: 'live',
    itemId: channel.stream_id,
    title: channel.name,
    streamUrl: channel.stream_url,
    posterUrl: channel.logo_url,
    channels,
    // The guide the guide sync matched it to (by id or name), moved by the playlist's shift.
    epgChannelId: guideIdOf(channel),
    epgShiftHours: channel.tvg_shift,
  });
}

/** Opens the player for a request; resolves when the player page has closed again. */
export function openPlayback(navigator: Navigator, request: PlaybackRequest): Promise<void> {
  return PlaybackLauncher.open(navigator, request).then(() => undefined);
}
