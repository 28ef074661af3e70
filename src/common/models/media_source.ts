import {
  optionalInteger,
  optionalText,
  requiredInteger,
  requiredText,
  toMillis,
  type Row,
} from './row_values.ts';

/** Kind of a saved source, stored by its name. Only the first three can be the active source. */
export type SourceType = 'xtream' | 'm3uUrl' | 'm3uFile' | 'videoUrl' | 'localVideo';

/** The values of `SourceType` in their order, and the lookup by stored name. */
export const SourceType = {
  xtream: 'xtream',
  m3uUrl: 'm3uUrl',
  m3uFile: 'm3uFile',
  videoUrl: 'videoUrl',
  localVideo: 'localVideo',
  /** Every value, in order. */
  values: ['xtream', 'm3uUrl', 'm3uFile', 'videoUrl', 'localVideo'] as readonly SourceType[],
  /** The value whose stored name is exactly `name`; any other text (another case too) is `m3uUrl`. */
  fromName(name: string): SourceType {
    return (SourceType.values as readonly string[]).includes(name) ? (name as SourceType) : 'm3uUrl';
  },
  /** Whether a source of this type can be made active and synchronised. */
  canBeActive(type: SourceType): boolean {
    return type === 'xtream' || type === 'm3uUrl' || type === 'm3uFile';
  },
} as const;

/** The fields of a `MediaSource`, by their column names; optional ones may be left out. */
export interface MediaSourceFields {
  id: string;
  name: string;
  type: SourceType;
  created_at: Date;
  server_url?: string | null;
  username?: string | null;
  password?: string | null;
  m3u_url?: string | null;
  file_path?: string | null;
  epg_url?: string | null;
  exp_date?: string | null;
  max_connections?: string | null;
  last_synced_at?: Date | null;
  discovered_epg_url?: string | null;
  server_timezone?: string | null;
}

/** The row of `media_sources`, keys in column order. */
export type MediaSourceRow = {
  id: string;
  name: string;
  type: string;
  created_at: number;
  server_url: string | null;
  username: string | null;
  password: string | null;
  m3u_url: string | null;
  file_path: string | null;
  epg_url: string | null;
  exp_date: string | null;
  max_connections: string | null;
  last_synced_at: number | null;
  discovered_epg_url: string | null;
  server_timezone: string | null;
};

const TABLE = 'media_sources';

/**
 * One saved source: an Xtream Codes account or an M3U playlist by URL or file. It owns every
 * catalog row that carries its id as `source_id`. The password is the user's secret: no view
 * shows it and nothing logs it; the database keeps it only in a protected form.
 */
export class MediaSource {
  readonly id: string;
  readonly name: string;
  readonly type: SourceType;
  readonly created_at: Date;
  readonly server_url: string | null;
  readonly username: string | null;
  readonly password: string | null;
  readonly m3u_url: string | null;
  readonly file_path: string | null;
  readonly epg_url: string | null;
  readonly exp_date: string | null;
  readonly max_connections: string | null;
  readonly last_synced_at: Date | null;
  /**
   * The guide URL the playlist itself names (`url-tvg` / `x-tvg-url` of its header), as given: one
   * URL or a comma-separated list. Used when `epg_url` is empty.
   */
  readonly discovered_epg_url: string | null;
  /** The Xtream server's own time zone, as its panel reports it. */
  readonly server_timezone: string | null;

  constructor(fields: MediaSourceFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.type = fields.type;
    this.created_at = fields.created_at;
    this.server_url = fields.server_url ?? null;
    this.username = fields.username ?? null;
    this.password = fields.password ?? null;
    this.m3u_url = fields.m3u_url ?? null;
    this.file_path = fields.file_path ?? null;
    this.epg_url = fields.epg_url ?? null;
    this.exp_date = fields.exp_date ?? null;
    this.max_connections = fields.max_connections ?? null;
    this.last_synced_at = fields.last_synced_at ?? null;
    this.discovered_epg_url = fields.discovered_epg_url ?? null;
    this.server_timezone = fields.server_timezone ?? null;
  }

  /** A copy with some fields changed. */
  copyWith(changes: Partial<MediaSourceFields>): MediaSource {
    return new MediaSource({ ...this, ...changes });
  }

  /** The row for `media_sources`: every column in order, absent values as null, times in milliseconds. */
  toMap(): MediaSourceRow {
    return {
      id: this.id,
      name: this.name,
      type: this.type,
      created_at: toMillis(this.created_at),
      server_url: this.server_url,
      username: this.username,
      password: this.password,
      m3u_url: this.m3u_url,
      file_path: this.file_path,
      epg_url: this.epg_url,
      exp_date: this.exp_date,
      max_connections: this.max_connections,
      last_synced_at: this.last_synced_at === null ? null : toMillis(this.last_synced_at),
      discovered_epg_url: this.discovered_epg_url,
      server_timezone: this.server_timezone,
    };
  }

  /** Rebuilds a source from its row; a column of the wrong type is an error naming it. */
  static fromMap(row: Row): MediaSource {
    const lastSynced = optionalInteger(row, TABLE, 'last_synced_at');
    return new MediaSource({
      id: requiredText(row, TABLE, 'id'),
      name: requiredText(row, TABLE, 'name'),
      type: SourceType.fromName(requiredText(row, TABLE, 'type')),
      created_at: new Date(requiredInteger(row, TABLE, 'created_at')),
      server_url: optionalText(row, TABLE, 'server_url'),
      username: optionalText(row, TABLE, 'username'),
      password: optionalText(row, TABLE, 'password'),
      m3u_url: optionalText(row, TABLE, 'm3u_url'),
      file_path: optionalText(row, TABLE, 'file_path'),
      epg_url: optionalText(row, TABLE, 'epg_url'),
      exp_date: optionalText(row, TABLE, 'exp_date'),
      max_connections: optionalText(row, TABLE, 'max_connections'),
      last_synced_at: lastSynced === null ? null : new Date(lastSynced),
      discovered_epg_url: optionalText(row, TABLE, 'discovered_epg_url'),
      server_timezone: optionalText(row, TABLE, 'server_timezone'),
    });
  }

  /** The summary line under the source's name in lists: a host, a user name or a file name, never the password. */
  get subtitlePreview(): string {
    switch (this.type) {
      case 'xtream':
        return `${hostOf(this.server_url)} • ${this.username ?? ''}`;
      case 'm3uUrl':
        return hostOf(this.m3u_url);
      case 'videoUrl':
        return hostOf(this.server_url);
      case 'm3uFile':
      case 'localVideo':
        return lastPathSegment(this.file_path);
    }
  }
}

// Generic URI reference syntax: scheme, authority, path, query, fragment.
const URI_PATTERN = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?[^#]*)?(?:#.*)?$/s;
const SCHEME_PATTERN = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const HOST_FORBIDDEN = /[\s<>"{}|\\^`]/;

/**
 * The host of a text read as a URI reference, without user info or port and in lower case: empty
 * text when it has no authority part (a bare "example.com/list.m3u" is a path), the text itself
 * when it is not a valid URI, empty text when absent.
 */
export function hostOf(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  const match = URI_PATTERN.exec(text);
  if (!match) return text;
  const [, scheme, authority] = match;
  if (scheme !== undefined && !SCHEME_PATTERN.test(scheme)) return text;
  if (authority === undefined) return '';
  const at = authority.lastIndexOf('@');
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
  let host: string;
  let port: string;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return text;
    host = hostPort.slice(1, close);
    const rest = hostPort.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) return text;
    port = rest.slice(1);
  } else {
    const colon = hostPort.lastIndexOf(':');
    host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    port = colon >= 0 ? hostPort.slice(colon + 1) : '';
  }
  if (!/^\d*$/.test(port) || HOST_FORBIDDEN.test(host)) return text;
  return host.toLowerCase();
}

/** The last segment of a path split at every "/" and "\"; empty text when absent. */
export function lastPathSegment(path: string | null | undefined): string {
  if (path === null || path === undefined) return '';
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}
