import { guideIdOf } from '../../../common/models/catalog_models.ts';
import type { PlaybackChannel } from '../../../common/protocol/player_protocol.ts';
import type { NowNextRow } from '../../../common/protocol/wire_rows.ts';

/** Rows whose now/next one request asks for: the view's rows are fetched by pages of this many. */
export const PANEL_GUIDE_PAGE = 40;
/** A channel without a programme is asked again after this long (a guide may arrive meanwhile). */
export const EMPTY_GUIDE_RETRY_MS = 5 * 60_000;

/**
 * The host calls behind the panel's now/next, the same the Live TV list makes:
 * `getNowNext` for the stored guide, and for an Xtream source whose stored guide has nothing for
 * a page, the panel's short guide (`getShortEpg`, by stream id).
 */
export interface PanelGuideLoader {
  stored(sourceId: string, guideIds: string[], nowMs: number, shifts: number[]): Promise<Readonly<Record<string, NowNextRow>>>;
  /** Absent for sources without a short guide. */
  short?(sourceId: string, streamIds: string[], nowMs: number): Promise<Readonly<Record<string, NowNextRow>>>;
}

interface Entry {
  readonly row: NowNextRow | null;
  /** The moment the row stops being what is on the air: a programme ends or the next starts. */
  readonly until: number;
}

const keyOf = (channel: Pick<PlaybackChannel, 'source_id' | 'stream_id'>) => `${channel.source_id}\u0000${channel.stream_id}`;

/** When what a row shows changes: the end of the programme on the air, else the next one's start. */
export function rowExpiry(row: NowNextRow | null, fetchedAtMs: number): number {
  if (row?.now && row.now.stop_ms > fetchedAtMs) return row.now.stop_ms;
  if (row?.next && row.next.start_ms > fetchedAtMs) return row.next.start_ms;
  return fetchedAtMs + EMPTY_GUIDE_RETRY_MS;
}

/**
 * The now/next of the player's channel panel, kept per channel: the panel asks for the pages of
 * rows near its view (`load`), draws each row from `rowOf`, and sets a timer to
 * `nextChange`, the first programme boundary among the rows in view, when those rows are asked
 * again. A page is asked once at a time; answers for channels no longer wanted are kept.
 */
export class PanelGuide {
  private readonly _entries = new Map<string, Entry>();
  private readonly _asking = new Set<string>();

  constructor(private readonly _loader: PanelGuideLoader) {}

  /** What a channel shows at `nowMs`: its programme on the air and the next, or null (none known yet). */
  rowOf(channel: PlaybackChannel, nowMs: number): NowNextRow | null {
    const entry = this._entries.get(keyOf(channel));
    if (!entry?.row) return null;
    const { now, next } = entry.row;
    // Past its end a programme is no longer on the air, even before the answer that replaces it.
    if (now && now.stop_ms <= nowMs) return next && next.start_ms <= nowMs && next.stop_ms > nowMs ? { now: next, next: null } : null;
    return entry.row;
  }

  /** The first moment after `nowMs` at which a row of `channels` changes; null when none will. */
  nextChange(channels: readonly PlaybackChannel[], nowMs: number): number | null {
    let first: number | null = null;
    for (const channel of channels) {
      const until = this._entries.get(keyOf(channel))?.until;
      if (until !== undefined && until > nowMs && (first === null || until < first)) first = until;
    }
    return first;
  }

  /**
   * Asks for the now/next of the pages of `positions` (positions in `order`, the list as drawn)
   * whose channels are unknown or out of date at `nowMs`. Resolves with whether anything changed.
   */
  async load(channels: readonly PlaybackChannel[], order: readonly number[], positions: readonly number[], nowMs: number): Promise<boolean> {
    const pages = new Set(positions.map((p) => Math.floor(p / PANEL_GUIDE_PAGE)));
    const asks: Array<Promise<boolean>> = [];
    for (const page of [...pages].sort((a, b) => a - b)) {
      const wanted: PlaybackChannel[] = [];
      for (let p = page * PANEL_GUIDE_PAGE; p < Math.min(order.length, (page + 1) * PANEL_GUIDE_PAGE); p++) {
        const channel = channels[order[p]!];
        if (!channel) continue;
        const key = keyOf(channel);
        const entry = this._entries.get(key);
        if (this._asking.has(key) || (entry && entry.until > nowMs)) continue;
        wanted.push(channel);
      }
      if (wanted.length > 0) asks.push(this._ask(wanted, nowMs));
    }
    const changed = await Promise.all(asks);
    return changed.some(Boolean);
  }

  private async _ask(channels: readonly PlaybackChannel[], nowMs: number): Promise<boolean> {
    const keys = channels.map(keyOf);
    for (const key of keys) this._asking.add(key);
    try {
      const bySource = new Map<string, PlaybackChannel[]>();
      for (const channel of channels) bySource.set(channel.source_id, [...(bySource.get(channel.source_id) ?? []), channel]);
      for (const [sourceId, list] of bySource) await this._askSource(sourceId, list, nowMs);
      return true;
    } catch {
      // A failed ask leaves the rows as they were; the next scroll or boundary asks again.
      return false;
    } finally {
      for (const key of keys) this._asking.delete(key);
    }
  }

  private async _askSource(sourceId: string, channels: readonly PlaybackChannel[], nowMs: number): Promise<void> {
    // Channels that share a guide read it with the first one's shift, as the Live TV list does.
    const ids: string[] = [];
    const shifts: number[] = [];
    for (const channel of channels) {
      const id = guideIdOf(channel);
      if (id === null || ids.includes(id)) continue;
      ids.push(id);
      shifts.push(channel.tvg_shift ?? 0);
    }
    const stored = ids.length > 0 ? await this._loader.stored(sourceId, ids, nowMs, shifts) : {};
    let short: Readonly<Record<string, NowNextRow>> = {};
    if (this._loader.short && Object.keys(stored).length === 0) {
      // The stored guide has nothing for this page: the panel's short guide fills it.
      short = await this._loader.short(sourceId, channels.map((c) => c.stream_id), nowMs).catch(() => ({}));
    }
    for (const channel of channels) {
      const id = guideIdOf(channel);
      const row = (id !== null && Object.hasOwn(stored, id) ? stored[id] : Object.hasOwn(short, channel.stream_id) ? short[channel.stream_id] : null) ?? null;
      const known = row && (row.now || row.next) ? row : null;
      this._entries.set(keyOf(channel), { row: known, until: rowExpiry(known, nowMs) });
    }
  }
}
