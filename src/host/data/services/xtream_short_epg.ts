import { EpgProgram, type NowNext } from '../../../common/models/epg_models.ts';
import type { MediaSource } from '../../../common/models/media_source.ts';
import { isObject, jsonText } from './xtream_convert.ts';
import { XtreamApiService, type XtreamOptions } from './xtream_api_service.ts';

/** How long a failed or empty short guide is remembered before the panel is asked again. */
export const SHORT_EPG_RETRY_MS = 5 * 60_000;
/** How long a now/next without an end of its own is kept. */
const SHORT_EPG_DEFAULT_MS = 15 * 60_000;
/** Channels asked at once; the rest wait for a free slot. */
const PARALLEL_REQUESTS = 6;
/** Cached channels kept at most; the oldest go first. */
const CACHE_LIMIT = 5000;
/** Titles and descriptions are cut to this many characters. */
const TEXT_LIMIT = 4096;

/** Text of a short-guide field: base64 of UTF-8 as panels send it, else the text itself. */
export function decodeShortEpgText(value: unknown): string | null {
  const raw = jsonText(value)?.trim();
  if (raw === undefined || raw === '') return null;
  let text = raw;
  if (/^[A-Za-z0-9+/]+={0,2}$/.test(raw) && raw.length % 4 === 0) {
    const bytes = Buffer.from(raw, 'base64');
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes).trim();
    } catch {
      // Not UTF-8 once decoded: the field was plain text that only looked like base64.
    }
  }
  return text === '' ? null : text.slice(0, TEXT_LIMIT);
}

function secondsToMs(value: unknown): number | null {
  const text = jsonText(value)?.trim();
  if (text === undefined || !/^\d{1,12}$/.test(text)) return null;
  return Number(text) * 1000;
}

/**
 * The programmes of a `get_short_epg` answer (`{"epg_listings":[…]}`), in start order: base64
 * titles and descriptions, times from `start_timestamp` and `stop_timestamp` (Unix seconds).
 * Listings without a title or with an end not after their start are left out.
 */
export function parseShortEpg(sourceId: string, channelId: string, body: string): EpgProgram[] {
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    return [];
  }
  const listings = isObject(answer) ? answer.epg_listings : undefined;
  if (!Array.isArray(listings)) return [];
  const programs: EpgProgram[] = [];
  for (const listing of listings) {
    if (!isObject(listing)) continue;
    const start = secondsToMs(listing.start_timestamp);
    const stop = secondsToMs(listing.stop_timestamp);
    const title = decodeShortEpgText(listing.title);
    if (start === null || stop === null || stop <= start || title === null) continue;
    programs.push(
      new EpgProgram({ source_id: sourceId, channel_id: channelId, start_ms: start, stop_ms: stop, title, description: decodeShortEpgText(listing.description) }),
    );
  }
  return programs.sort((a, b) => a.start_ms - b.start_ms);
}

/** The programme on the air at `nowMs` and the one after it. */
export function nowNextOf(programs: readonly EpgProgram[], nowMs: number): NowNext {
  const index = programs.findIndex((p) => p.stop_ms > nowMs);
  if (index < 0) return { now: null, next: null };
  const first = programs[index]!;
  if (first.start_ms > nowMs) return { now: null, next: first };
  return { now: first, next: programs[index + 1] ?? null };
}

interface CacheEntry {
  programs: EpgProgram[];
  /** Until when the answer may be used without asking again. */
  expiresAtMs: number;
}


/**
 * Now/next from the panel's `get_short_epg`, for Xtream channels that the stored guide leaves
 * empty (a panel whose XMLTV guide is empty or fails). Each channel's answer is kept until the
 * programme on the air ends (then next becomes now and the panel is asked again), a failed or
 * empty answer for five minutes; a few channels are asked at a time.
 */
export class XtreamShortEpg {
  private readonly _cache = new Map<string, CacheEntry>();
  private readonly _pending = new Map<string, Promise<EpgProgram[]>>();

  constructor(private readonly options: XtreamOptions = {}) {}

  /** Now/next by stream id for the given channels of an Xtream source; other sources get nothing. */
  async nowNext(source: MediaSource, streamIds: readonly string[], nowMs: number): Promise<Record<string, NowNext>> {
    const result: Record<string, NowNext> = {};
    if (source.type !== 'xtream') return result;
    const unique = [...new Set(streamIds.filter((id) => id.trim() !== ''))];
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < unique.length) {
        const streamId = unique[next++]!;
        const programs = await this._programs(source, streamId, nowMs);
        const pair = nowNextOf(programs, nowMs);
        if (pair.now !== null || pair.next !== null) result[streamId] = pair;
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL_REQUESTS, unique.length) }, worker));
    return result;
  }

  /** Forgets every cached answer of a source (after it was changed or removed). */
  forget(sourceId: string): void {
    for (const key of [...this._cache.keys()]) if (key.startsWith(`${sourceId}\u0000`)) this._cache.delete(key);
  }

  private async _programs(source: MediaSource, streamId: string, nowMs: number): Promise<EpgProgram[]> {
    const key = `${source.id}\u0000${streamId}`;
    const cached = this._cache.get(key);
    if (cached !== undefined && cached.expiresAtMs > nowMs) return cached.programs;
    const pending = this._pending.get(key);
    if (pending !== undefined) return pending;
    const request = this._fetch(source, streamId, nowMs).finally(() => this._pending.delete(key));
    this._pending.set(key, request);
    return request;
  }

  private async _fetch(source: MediaSource, streamId: string, nowMs: number): Promise<EpgProgram[]> {
    const key = `${source.id}\u0000${streamId}`;
    let programs: EpgProgram[] = [];
    try {
      const body = await XtreamApiService._fetchBody(XtreamApiService._apiUri(source, 'get_short_epg', { stream_id: streamId, limit: '4' }), this.options);
      programs = parseShortEpg(source.id, streamId, body);
    } catch {
      // A failed answer is remembered like an empty one, so the panel is not asked every minute.
    }
    const current = nowNextOf(programs, nowMs);
    const expiresAtMs =
      current.now !== null ? current.now.stop_ms : current.next !== null ? Math.min(current.next.start_ms, nowMs + SHORT_EPG_DEFAULT_MS) : nowMs + SHORT_EPG_RETRY_MS;
    this._cache.delete(key);
    this._cache.set(key, { programs, expiresAtMs });
    while (this._cache.size > CACHE_LIMIT) {
      const oldest = this._cache.keys().next().value;
      if (oldest === undefined) break;
      this._cache.delete(oldest);
    }
    return programs;
  }
}
