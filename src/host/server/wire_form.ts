import type { MediaSource } from '../../common/models/media_source.ts';
import { HOST_ONLY_FIELDS, type SeasonList, type SourceRow } from '../../common/protocol/wire_rows.ts';

/**
 * Turns what the core and the database answer into the plain JSON of the wire rows: times become
 * milliseconds, maps become objects keyed by their keys' text, records become their own fields.
 * Sources go through `sourceRow`, which drops the password; this function refuses a value that
 * has a `password` field anywhere, so that a new query cannot leak one by accident.
 */
export function toWire(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return value.getTime();
  if (Array.isArray(value)) return value.map(toWire);
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) out[String(k)] = toWire(v);
    return out;
  }
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (k === 'password') throw new Error('a password may not be sent to the UI');
      if (HOST_ONLY_FIELDS.has(k)) continue;
      if (typeof v !== 'function') out[k] = toWire(v);
    }
    return out;
  }
  if (typeof value === 'bigint') return Number(value);
  return value;
}

/** A source as the UI sees it: every column but the password, and whether one is stored. */
export function sourceRow(source: MediaSource): SourceRow {
  return {
    id: source.id,
    name: source.name,
    type: source.type,
    created_at: source.created_at.getTime(),
    server_url: source.server_url,
    username: source.username,
    has_password: source.password !== null && source.password !== '',
    m3u_url: source.m3u_url,
    file_path: source.file_path,
    epg_url: source.epg_url,
    exp_date: source.exp_date,
    max_connections: source.max_connections,
    last_synced_at: source.last_synced_at === null ? null : source.last_synced_at.getTime(),
    discovered_epg_url: source.discovered_epg_url,
    server_timezone: source.server_timezone,
  };
}

/** Seasons in ascending order as pairs, from a map of season number to episodes. */
export function seasonList(seasons: ReadonlyMap<number, readonly unknown[]>): SeasonList {
  return [...seasons.entries()].sort((a, b) => a[0] - b[0]).map(([season, episodes]) => [season, toWire(episodes)]) as SeasonList;
}
