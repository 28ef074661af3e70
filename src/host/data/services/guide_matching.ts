/**
 * Which guide channel each playlist channel shows: computed once per guide synchronisation and
 * stored with the channel, so the page queries only compare ids.
 *
 * A channel is looked up by its `epg_channel_id` (tvg-id) as stored today (trimmed, lower case),
 * then by the name form of its tvg-id, of its tvg-name and of its display name, against the name
 * forms of the guide's channel ids and display names. Only guide channels with programmes count,
 * and when several guides name the same key, the first guide of the list (then the first channel
 * in the guide) wins.
 */
import { normalizeId } from '../../../common/models/epg_models.ts';

/** One guide's channels: the `<channel>` elements and the ids it has programmes for (normalised). */
export interface GuideChannels {
  channels: ReadonlyArray<{ id: string; names: readonly string[] }>;
  programmeChannels: ReadonlySet<string>;
}

/** What the index takes of one guide: the ids it has programmes for and its `guideNameKeys`. */
export interface GuideChannelIndexInput {
  programmeChannels: ReadonlySet<string>;
  nameKeys: ReadonlyArray<readonly [string, string]>;
}

/** What a playlist channel offers for matching. */
export interface MatchableChannel {
  epg_channel_id: string | null;
  tvg_name?: string | null;
  name: string;
}

/** Quality tags that end many channel names and never tell channels apart for the guide. */
const QUALITY_TAGS = new Set(['hd', 'fhd', 'uhd', 'sd', 'hq', '4k', '8k']);

/**
 * The name form of a channel id or name: letters and digits only (accents dropped), in lower
 * case, without a trailing quality tag ("BBC One HD", "bbc.one", "BBC ONE (FHD)" are all
 * "bbcone"). Empty when nothing is left; a name that is only a tag keeps it.
 */
export function guideNameKey(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  const words = text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '');
  let end = words.length;
  while (end > 1 && QUALITY_TAGS.has(words[end - 1]!)) end--;
  return words.slice(0, end).join('');
}

/**
 * The name forms one guide offers, each with the guide channel id (normalised) it names, the
 * first of each form only: its channels' ids and display names (channels with programmes only),
 * then the ids of its programmes.
 */
export function guideNameKeys(guide: GuideChannels): Array<readonly [string, string]> {
  const keys = new Map<string, string>();
  const add = (text: string, id: string): void => {
    const key = guideNameKey(text);
    if (key !== '' && !keys.has(key)) keys.set(key, id);
  };
  for (const channel of guide.channels) {
    const id = normalizeId(channel.id);
    if (!guide.programmeChannels.has(id)) continue;
    add(channel.id, id);
    // Guides list channel numbers among the display names; a bare number names no channel.
    for (const name of channel.names) if (!/^\s*\d+\s*$/.test(name)) add(name, id);
  }
  // Programmes for channels the guide never describes still match by the name form of their id.
  for (const id of guide.programmeChannels) add(id, id);
  return [...keys];
}

/** Looks playlist channels up in a set of guides; per name form, the first guide of the list wins. */
export class GuideChannelIndex {
  private readonly ids = new Set<string>();
  private readonly byName = new Map<string, string>();

  constructor(guides: readonly GuideChannelIndexInput[]) {
    for (const guide of guides) {
      for (const id of guide.programmeChannels) this.ids.add(id);
    }
    for (const guide of guides) {
      for (const [key, id] of guide.nameKeys) if (!this.byName.has(key)) this.byName.set(key, id);
    }
  }

  /** The guide channel id (normalised) whose programmes the channel shows, or null when none matches. */
  match(channel: MatchableChannel): string | null {
    const own = channel.epg_channel_id === null ? '' : normalizeId(channel.epg_channel_id);
    if (own !== '' && this.ids.has(own)) return own;
    for (const text of [channel.epg_channel_id, channel.tvg_name, channel.name]) {
      const key = guideNameKey(text);
      if (key === '') continue;
      const id = this.byName.get(key);
      if (id !== undefined) return id;
    }
    return null;
  }
}
