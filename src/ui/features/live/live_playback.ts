import type { ChannelRow } from '../../../common/protocol/wire_rows.ts';
import type { PlaybackRequest } from '../../../common/protocol/player_protocol.ts';
import type { RouteName } from '../../core/navigation/feature_registry.ts';
import type { Navigator } from '../../core/navigation/navigator.tsx';

/**
 * How the channel screens (Live TV and the guide) start playback: they build the live
 * `PlaybackRequest` and hand it to the player feature's launcher, which decides the resume
 * position and pushes the player page over the current one.
 *
 * The player feature registers its page as the route "player"; until a build carries it, the
 * screens simply play nothing, so the two screens never import the player's code directly.
 */

/** The route under which the player feature registers its page. */
const PLAYER_ROUTE = 'player';

/**
 * The request for one channel: kind live, the channel's ids, name, stream URL and logo, the
 * list that the screen shows (the player zaps through it with channel up and down) and the
 * channel's guide id. Playing asks for no PIN: channels of locked categories are in no list
 * while the session is locked.
 */
export function liveRequestFor(channel: ChannelRow, channels: readonly ChannelRow[]): PlaybackRequest {
  return {
    sourceId: channel.source_id,
    kind: 'live',
    itemId: channel.stream_id,
    title: channel.name,
    streamUrl: channel.stream_url,
    subtitle: null,
    posterUrl: channel.logo_url,
    channels,
    epgChannelId: channel.epg_channel_id,
    seriesId: null,
    episodes: null,
    episodeIndex: null,
  };
}

/**
 * Opens the player for a request; resolves when the player page has closed again (at once when
 * no player is available).
 */
export async function openPlayback(navigator: Navigator, request: PlaybackRequest): Promise<void> {
  const route = PLAYER_ROUTE as RouteName;
  if (!navigator.hasRoute(route)) return;
  const open = navigator.openRoute as (name: RouteName, params: unknown) => Promise<unknown> | null;
  await open(route, { request });
}
