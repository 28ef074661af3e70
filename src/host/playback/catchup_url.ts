/**
 * The address of a past programme in a channel's archive (catch-up), built from the programme's
 * start and end and the channel's archive settings: the Xtream timeshift forms, and the playlist
 * modes `default`, `append`, `shift`, `flussonic`, `flussonic-ts`, `xc` and `vod`.
 *
 * Pure code, called by the host when a past programme or a start-over is played; the answer may
 * carry the Xtream password, so it never leaves the host. Every answer is either a list of
 * addresses to try in order, or the reason there is none: a template that would leave a literal
 * `{…}` in the address never produces a request.
 */

import { channelHasArchive, isInArchiveWindow, MAX_CATCHUP_DAYS } from '../../common/models/archive_window.ts';

/** A channel's archive settings, as stored with the channel. */
export interface CatchupChannel {
  /** The live stream address (with the real credentials for an Xtream-style address). */
  readonly stream_url: string;
  readonly stream_id: string;
  /** `default`, `append`, `shift`, `flussonic`, `flussonic-ts`, `xc`, `vod`; null: no archive. */
  readonly catchup_type: string | null;
  /** Days of archive; 0 or less: no archive. */
  readonly catchup_days: number;
  readonly catchup_source: string | null;
  /** Hours added to the guide's times before they go into the address. */
  readonly catchup_correction: number;
}

/** The Xtream account a channel of an Xtream source belongs to. */
export interface CatchupAccount {
  /** The panel's address, "http://host:port" (a path prefix allowed), without a trailing "/". */
  readonly server_url: string;
  readonly username: string;
  readonly password: string;
  /** The panel's time zone (an IANA name from its login answer); null or unknown: UTC. */
  readonly server_timezone: string | null;
}

/** The programme to play, in UTC milliseconds as the guide stores it. */
export interface CatchupProgramme {
  readonly start_ms: number;
  readonly stop_ms: number;
}

/** Why a programme has no archive address. */
export type CatchupRefusal =
  /** The channel has no archive (no type, no days, or an unknown type). */
  | 'no_archive'
  /** The programme starts before the archive window or has not started yet. */
  | 'outside_window'
  /** Its start is not before its end. */
  | 'invalid_programme'
  /** The template has an unknown placeholder, none at all, or the stream address has no usable form. */
  | 'invalid_template';

/** The addresses to try in order, or the reason there are none. */
export type CatchupAnswer =
  | { readonly ok: true; readonly urls: readonly string[]; /** The panel gave no usable time zone: UTC was used. */ readonly assumedUtc: boolean }
  | { readonly ok: false; readonly reason: CatchupRefusal };

export { MAX_CATCHUP_DAYS };

const refuse = (reason: CatchupRefusal): CatchupAnswer => ({ ok: false, reason });

/** Whether the channel has an archive that is worth showing at all. */
export const hasArchive: (channel: Pick<CatchupChannel, 'catchup_type' | 'catchup_days'>) => boolean = channelHasArchive;

export { isInArchiveWindow };

/**
 * The archive addresses of `programme` on `channel` at `nowMs`. `account` is the Xtream account
 * for channels of an Xtream source (their stored stream address carries no password); for a
 * playlist's `xc` channel the account is read from its `/live/user/password/id` address.
 */
export function buildCatchupUrls(
  channel: CatchupChannel,
  programme: CatchupProgramme,
  nowMs: number,
  account: CatchupAccount | null = null,
): CatchupAnswer {
  if (!hasArchive(channel)) return refuse('no_archive');
  if (!(Number.isFinite(programme.start_ms) && Number.isFinite(programme.stop_ms)) || programme.start_ms >= programme.stop_ms) {
    return refuse('invalid_programme');
  }
  if (!isInArchiveWindow(channel, programme, nowMs)) return refuse('outside_window');
  const correction = Number.isFinite(channel.catchup_correction) ? channel.catchup_correction * 3_600_000 : 0;
  const times: Times = {
    startMs: programme.start_ms + correction,
    endMs: programme.stop_ms + correction,
    nowMs,
  };
  switch (channel.catchup_type) {
    case 'xc':
      return xtreamUrls(channel, times, account);
    case 'default':
    case 'vod':
      return fromTemplate(channel.catchup_source, '', times);
    case 'append':
      return fromTemplate(channel.catchup_source, channel.stream_url, times);
    case 'shift':
      return shiftUrl(channel.stream_url, times);
    case 'flussonic':
    case 'flussonic-ts':
      return flussonicUrl(channel.stream_url, channel.catchup_type === 'flussonic-ts', times);
    default:
      return refuse('no_archive');
  }
}

interface Times {
  readonly startMs: number;
  readonly endMs: number;
  readonly nowMs: number;
}

const seconds = (ms: number): number => Math.floor(ms / 1000);

function xtreamUrls(channel: CatchupChannel, times: Times, account: CatchupAccount | null): CatchupAnswer {
  let server: string;
  let user: string;
  let password: string;
  let streamId: string;
  let zone: string | null;
  if (account) {
    server = account.server_url.replace(/\/+$/, '');
    user = account.username;
    password = account.password;
    streamId = channel.stream_id;
    zone = account.server_timezone;
  } else {
    const parsed = xtreamLiveParts(channel.stream_url);
    if (!parsed) return refuse('invalid_template');
    ({ server, user, password, streamId } = parsed);
    zone = null;
  }
  if (!/^[A-Za-z0-9_-]+$/.test(streamId)) return refuse('invalid_template');
  const zoneOk = zone !== null && isKnownTimeZone(zone);
  const start = formatInZone(times.startMs, zoneOk ? zone! : 'UTC');
  const minutes = Math.max(1, Math.ceil((times.endMs - times.startMs) / 60_000));
  const u = encodeURIComponent(user);
  const p = encodeURIComponent(password);
  const query = new URLSearchParams({ username: user, password, stream: streamId, start, duration: String(minutes) });
  return {
    ok: true,
    assumedUtc: !zoneOk,
    urls: [`${server}/timeshift/${u}/${p}/${minutes}/${start}/${streamId}.ts`, `${server}/streaming/timeshift.php?${query.toString()}`],
  };
}

/** The server, account and stream id of a `{server}/live/{user}/{password}/{id}[.ext]` address. */
export function xtreamLiveParts(streamUrl: string): { server: string; user: string; password: string; streamId: string } | null {
  let url: URL;
  try {
    url = new URL(streamUrl);
  } catch {
    return null;
  }
  const match = /^(.*?)\/live\/([^/]+)\/([^/]+)\/([^/.]+)(?:\.[A-Za-z0-9]+)?$/.exec(url.pathname);
  if (!match) return null;
  return {
    server: `${url.origin}${match[1]}`,
    user: decodeURIComponent(match[2]!),
    password: decodeURIComponent(match[3]!),
    streamId: match[4]!,
  };
}

function shiftUrl(streamUrl: string, times: Times): CatchupAnswer {
  let url: URL;
  try {
    url = new URL(streamUrl);
  } catch {
    return refuse('invalid_template');
  }
  url.searchParams.set('utc', String(seconds(times.startMs)));
  url.searchParams.set('lutc', String(seconds(times.nowMs)));
  return { ok: true, assumedUtc: false, urls: [url.toString()] };
}

function flussonicUrl(streamUrl: string, tsForm: boolean, times: Times): CatchupAnswer {
  let url: URL;
  try {
    url = new URL(streamUrl);
  } catch {
    return refuse('invalid_template');
  }
  // The channel is the path before the playlist or transport file name: /name/index.m3u8,
  // /name/video.m3u8, /name/mpegts, /name/index.ts, or /name alone.
  const match = /^(.*?\/[^/]+?)(?:\/(?:[^/]*\.m3u8|mpegts|[^/]*\.ts))?\/?$/.exec(url.pathname);
  if (!match || match[1] === '' || match[1] === '/') return refuse('invalid_template');
  const channelPath = match[1];
  const start = seconds(times.startMs);
  const duration = seconds(times.endMs) - start;
  const isTransport = tsForm || /\/mpegts\/?$|\.ts$/.test(url.pathname);
  url.pathname = isTransport ? `${channelPath}/archive-${start}-${duration}.ts` : `${channelPath}/timeshift_abs-${start}.m3u8`;
  return { ok: true, assumedUtc: false, urls: [url.toString()] };
}

// `{name}`, `{name:format}`, `${name}` and `${name:format}`.
const PLACEHOLDER = /\$?\{([A-Za-z]+)(?::([^{}]*))?\}/g;

function fromTemplate(template: string | null, prefix: string, times: Times): CatchupAnswer {
  if (template === null || template.trim() === '') return refuse('invalid_template');
  let count = 0;
  let invalid = false;
  const filled = template.trim().replace(PLACEHOLDER, (_all, name: string, format: string | undefined) => {
    count += 1;
    const value = placeholderValue(name, format, times);
    if (value === null) invalid = true;
    return value ?? '';
  });
  // A template without a placeholder would ask for the same address whatever the programme.
  if (invalid || count === 0 || /[{}]/.test(filled)) return refuse('invalid_template');
  const full = prefix + filled;
  try {
    const url = new URL(full);
    if (!/^(https?|rtmp|rtsp):$/.test(url.protocol)) return refuse('invalid_template');
  } catch {
    return refuse('invalid_template');
  }
  return { ok: true, assumedUtc: false, urls: [full] };
}

function placeholderValue(name: string, format: string | undefined, times: Times): string | null {
  const instant = instantOf(name, times);
  if (instant !== null) return format === undefined ? String(seconds(instant)) : formatUtc(instant, format);
  switch (name) {
    case 'Y':
    case 'm':
    case 'd':
    case 'H':
    case 'M':
    case 'S':
      return format === undefined ? formatUtc(times.startMs, name) : null;
    case 'duration': {
      const total = seconds(times.endMs) - seconds(times.startMs);
      if (format === undefined) return String(total);
      const divisor = positiveInteger(format);
      return divisor === null ? null : String(Math.floor(total / divisor));
    }
    case 'offset': {
      const divisor = positiveInteger(format ?? '1');
      return divisor === null ? null : String(Math.floor((seconds(times.nowMs) - seconds(times.startMs)) / divisor));
    }
    default:
      return null;
  }
}

function instantOf(name: string, times: Times): number | null {
  switch (name) {
    case 'utc':
    case 'start':
      return times.startMs;
    case 'utcend':
    case 'end':
      return times.endMs;
    case 'lutc':
    case 'now':
    case 'timestamp':
      return times.nowMs;
    default:
      return null;
  }
}

function positiveInteger(text: string): number | null {
  if (!/^\d{1,9}$/.test(text)) return null;
  const n = Number(text);
  return n > 0 ? n : null;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** `format` with its letters Y m d H M S replaced by the UTC parts of `ms`; other characters stay. */
function formatUtc(ms: number, format: string): string {
  const d = new Date(ms);
  const parts: Record<string, string> = {
    Y: pad(d.getUTCFullYear(), 4),
    m: pad(d.getUTCMonth() + 1),
    d: pad(d.getUTCDate()),
    H: pad(d.getUTCHours()),
    M: pad(d.getUTCMinutes()),
    S: pad(d.getUTCSeconds()),
  };
  return format.replace(/[YmdHMS]/g, (letter) => parts[letter]!);
}

function isKnownTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** "YYYY-MM-DD:HH-MM" of `ms` on the wall clock of `zone`. */
function formatInZone(ms: number, zone: string): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  }).formatToParts(new Date(ms));
  const get = (type: string): string => parts.find((p) => p.type === type)?.value ?? '00';
  return `${get('year')}-${get('month')}-${get('day')}:${get('hour')}-${get('minute')}`;
}
