import { guideIdOf, type ChannelItem } from '../../common/models/catalog_models.ts';
import type { EpgProgram } from '../../common/models/epg_models.ts';
import type { MediaSource } from '../../common/models/media_source.ts';
import type { ArchiveData } from './archive_playback.ts';

/** The database reads behind {@link ArchiveData} (`AppDatabase`'s methods of the same names). */
export interface ArchiveStore {
  /** One channel of a source with its real stream address, or null. */
  getLiveChannel(sourceId: string, streamId: string): Promise<ChannelItem | null>;
  /** Every source, each with its password. */
  getAllSources(): Promise<readonly MediaSource[]>;
  getPrograms(sourceId: string, channelIds: readonly string[], startMs: number, endMs: number, shifts?: readonly number[]): Promise<ReadonlyMap<string, EpgProgram[]>>;
  /** The request headers stored with a channel's entry, or null. */
  getHttpHeaders?(sourceId: string, kind: 'live', itemId: string): Promise<Readonly<Record<string, string>> | null>;
}

/**
 * The archive's data from the database: a channel's archive settings with its guide channel
 * and shift, the Xtream account of its source (password and the panel's time zone), and the
 * channel's programmes with its shift applied.
 */
export function archiveDataFrom(store: ArchiveStore): ArchiveData {
  return {
    async archiveChannel(sourceId, streamId) {
      const channel = await store.getLiveChannel(sourceId, streamId);
      if (!channel) return null;
      const source = (await store.getAllSources()).find((s) => s.id === sourceId) ?? null;
      const headers = store.getHttpHeaders ? await store.getHttpHeaders(sourceId, 'live', streamId).catch(() => null) : null;
      const account =
        source && source.type === 'xtream' && source.server_url && source.username !== null && source.password !== null
          ? { server_url: source.server_url.replace(/\/+$/, ''), username: source.username, password: source.password, server_timezone: source.server_timezone }
          : null;
      return {
        channel: {
          name: channel.name,
          stream_url: channel.stream_url,
          stream_id: channel.stream_id,
          catchup_type: channel.catchup_type,
          catchup_days: channel.catchup_days,
          catchup_source: channel.catchup_source,
          catchup_correction: channel.catchup_correction,
          guideId: guideIdOf(channel),
          tvgShift: Number.isFinite(channel.tvg_shift) ? channel.tvg_shift : 0,
          http_headers: headers,
        },
        account,
      };
    },
    async programmes(sourceId, guideId, shiftHours, fromMs, toMs) {
      const map = await store.getPrograms(sourceId, [guideId], fromMs, toMs, [shiftHours]);
      return [...(map.get(guideId) ?? [])].sort((a, b) => a.start_ms - b.start_ms);
    },
  };
}
