import { languageCodes, type LanguageCode } from '../l10n/app_language.ts';

/**
 * The player preferences beyond resume and the picture mode: hardware decoding, the subtitle
 * size and the preferred audio and subtitle languages. The host stores them, pushes them in the
 * snapshot, and every new player session configures its engine from them.
 */

/** Subtitle sizes, smallest first. */
export const SUBTITLE_SIZES = ['small', 'normal', 'large'] as const;
export type SubtitleSize = (typeof SUBTITLE_SIZES)[number];

/** The engine's subtitle scale for each size (1 is the player's own 32-point text). */
export const SUBTITLE_SCALES: Readonly<Record<SubtitleSize, number>> = Object.freeze({ small: 0.75, normal: 1, large: 1.35 });

/** Preferred audio language: "auto" leaves the choice to the stream's default track. */
export const AUDIO_LANGUAGE_CHOICES = ['auto', ...languageCodes] as const;
export type AudioLanguageChoice = (typeof AUDIO_LANGUAGE_CHOICES)[number];

/** Preferred subtitle language: "auto" as the stream marks it, "none" never shows subtitles by itself. */
export const SUBTITLE_LANGUAGE_CHOICES = ['auto', 'none', ...languageCodes] as const;
export type SubtitleLanguageChoice = (typeof SUBTITLE_LANGUAGE_CHOICES)[number];

/** The preferences a player session is configured with. */
export interface PlayerPreferences {
  /** Decode video on the device's hardware decoder when there is one (copied back for drawing). */
  hardwareDecoding: boolean;
  subtitleSize: SubtitleSize;
  audioLanguage: AudioLanguageChoice;
  subtitleLanguage: SubtitleLanguageChoice;
}

/** What a fresh installation uses (hardware decoding then follows the device, see the host). */
export const DEFAULT_PLAYER_PREFERENCES: Readonly<PlayerPreferences> = Object.freeze({
  hardwareDecoding: false,
  subtitleSize: 'normal',
  audioLanguage: 'auto',
  subtitleLanguage: 'auto',
});

/**
 * The language tags a stream may carry for each interface language: the two-letter code and
 * the three-letter ones (bibliographic and terminological), because the engine matches track
 * tags literally ("fr" does not find a track tagged "fre").
 */
export const LANGUAGE_TRACK_TAGS: Readonly<Record<LanguageCode, readonly string[]>> = Object.freeze({
  en: ['en', 'eng'],
  tr: ['tr', 'tur'],
  de: ['de', 'ger', 'deu'],
  es: ['es', 'spa'],
  fr: ['fr', 'fre', 'fra'],
  ar: ['ar', 'ara'],
});

/** `value` when it is one of `choices`, else `fallback` (a stored value from another build). */
export function choiceOr<T extends string>(choices: readonly T[], value: unknown, fallback: T): T {
  return typeof value === 'string' && (choices as readonly string[]).includes(value) ? (value as T) : fallback;
}
