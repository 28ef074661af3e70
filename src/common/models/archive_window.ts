/**
 * Which channels have an archive and which of their programmes lie in it: the rules the host
 * builds archive addresses by and the screens draw the archive mark by.
 */

/** The archive modes a channel may have. */
export const ARCHIVE_TYPES: ReadonlySet<string> = new Set(['default', 'append', 'shift', 'flussonic', 'flussonic-ts', 'xc', 'vod']);

/** Longer archives than this are not offered by any provider; a larger value is a typo. */
export const MAX_CATCHUP_DAYS = 365;

const DAY_MS = 86_400_000;

/** Whether the channel has an archive worth offering: a known mode and 1 to 365 days. */
export function channelHasArchive(channel: { readonly catchup_type: string | null; readonly catchup_days: number }): boolean {
  return (
    channel.catchup_type !== null &&
    ARCHIVE_TYPES.has(channel.catchup_type) &&
    Number.isFinite(channel.catchup_days) &&
    channel.catchup_days > 0 &&
    channel.catchup_days <= MAX_CATCHUP_DAYS
  );
}

/** Whether a programme started at `start_ms` is in an archive of `catchup_days` at `nowMs` (started, not too long ago). */
export function isInArchiveWindow(channel: { readonly catchup_days: number }, programme: { readonly start_ms: number }, nowMs: number): boolean {
  return programme.start_ms <= nowMs && programme.start_ms >= nowMs - channel.catchup_days * DAY_MS;
}

/** Whether the guide offers a programme from the archive: a channel with one, a programme over and inside its window. */
export function isArchiveProgramme(
  channel: { readonly catchup_type: string | null; readonly catchup_days: number },
  programme: { readonly start_ms: number; readonly stop_ms: number },
  nowMs: number,
): boolean {
  return programme.stop_ms <= nowMs && programme.start_ms < programme.stop_ms && channelHasArchive(channel) && isInArchiveWindow(channel, programme, nowMs);
}
