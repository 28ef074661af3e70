import type { PlaybackChannel, PlayerTrack } from '../../../common/protocol/player_protocol.ts';

/**
 * The values the overlay computes from the session's state: track labels and lists for the
 * sheets, relative seek targets, and the channel panel's search filter.
 */

/** The texts a track label falls back on. */
export interface TrackLabelTexts {
  /** "Default" for audio, "Subtitles" for subtitles. */
  readonly unnamed: string;
  /** The interface language, for language names ("eng" reads "English", "İngilizce"); capitals without it. */
  readonly locale?: string;
}

// Codes that name no language: undetermined, no linguistic content, uncoded, several.
const NO_LANGUAGE = new Set(['und', 'zxx', 'mis', 'mul', 'unknown']);

/** A track's language as a reader sees it: its name in the interface language, else its code in capitals. */
function languageName(code: string | null, locale: string | undefined): string {
  const text = code?.trim() ?? '';
  if (text === '' || NO_LANGUAGE.has(text.toLowerCase())) return '';
  if (locale) {
    try {
      const name = new Intl.DisplayNames([locale], { type: 'language', fallback: 'none' }).of(text);
      if (name) return name;
    } catch {
      // not a language tag: shown as it stands
    }
  }
  return text.toUpperCase();
}

/**
 * A track's label in the audio and subtitle sheets: its title and its language (by name in the
 * interface language when known, else its code in capitals), each when not empty, joined by
 * " · ", the language left out when the title already says it; with neither, the unnamed text
 * and the id in brackets.
 */
export function trackLabel(track: PlayerTrack, texts: TrackLabelTexts): string {
  const title = track.title?.trim() ?? '';
  const language = languageName(track.language, texts.locale);
  const words = (text: string): string => ` ${text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim()} `;
  const said = language !== '' && words(title).includes(words(language));
  const parts = [title, said ? '' : language].filter((p) => p.length > 0);
  return parts.length > 0 ? parts.join(' · ') : `${texts.unnamed} (${track.id})`;
}

/** The tracks a sheet lists: every track but the engine's "auto" and "no" entries. */
export function listedTracks(tracks: readonly PlayerTrack[]): PlayerTrack[] {
  return tracks.filter((t) => t.id !== 'auto' && t.id !== 'no');
}

/**
 * Where a relative seek lands: the position plus the step, kept within 0 … duration; with an
 * unknown duration (below 1 ms) every relative seek goes to the start.
 */
export function relativeSeekTarget(positionMs: number, seconds: number, durationMs: number): number {
  const end = durationMs < 1 ? 0 : durationMs;
  return Math.min(end, Math.max(0, positionMs + seconds * 1000));
}

/**
 * The indexes of the channels the panel draws for a search text: all of them when the text is
 * empty after trimming, else those whose name contains it, ignoring letter case.
 */
export function matchingChannelIndexes(channels: readonly PlaybackChannel[], search: string): number[] {
  const needle = search.trim().toLowerCase();
  const out: number[] = [];
  for (let i = 0; i < channels.length; i++) {
    if (needle.length === 0 || channels[i]!.name.toLowerCase().includes(needle)) out.push(i);
  }
  return out;
}

/**
 * What the seek bar shows for a position (or the thumb being dragged there): the slider's range
 * and value, kept within 0 … duration, and the elapsed time. With an unknown duration (below
 * 1 ms) the slider has nowhere to go, but the elapsed time still follows the position.
 */
export function seekBarValues(positionMs: number, durationMs: number): { max: number; value: number; elapsedMs: number } {
  const max = durationMs < 1 ? 1 : durationMs;
  const value = Math.min(max, Math.max(0, positionMs));
  return { max, value, elapsedMs: durationMs < 1 ? Math.max(0, positionMs) : value };
}
