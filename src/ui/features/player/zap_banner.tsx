import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppLocalizations } from '../../../common/l10n/app_localizations.ts';
import type { PlaybackChannel, PlayerProgram } from '../../../common/protocol/player_protocol.ts';
import { Icon } from '../../core/components/icon.tsx';
import { PosterImage } from '../../core/components/poster_image.tsx';
import { LiveEpgStrip } from './live_epg_strip.tsx';
import { PlayerIcons } from './player_icons.ts';
import { channelIndexOfNumber, NUMBER_MISSING_MS, NumberEntry } from './zap_keys.ts';
import './zap.css';

/** How long the banner of a zap stays after the last one. */
export const BANNER_MS = 4000;

/** What {@link useZapping} needs of its page. */
export interface ZappingOptions {
  /** The zapping list. */
  channels: readonly PlaybackChannel[];
  /** Tunes to a channel of the list (its index). */
  tune: (index: number) => void;
}

/** The page's zapping state: the banner, the number being typed, the channel watched before. */
export interface Zapping {
  readonly bannerVisible: boolean;
  /** The digits being typed, or "" while none are. */
  readonly digits: string;
  /** The number typed that names no channel, while "No channel N" shows; null otherwise. */
  readonly missing: number | null;
  showBanner(): void;
  hideBanner(): void;
  typeDigit(digit: number): void;
  /** Tunes to the number typed so far; false when none was being typed. */
  commitNumber(): boolean;
  /** Drops the number being typed; false when none was. */
  cancelNumber(): boolean;
  /** Records a switch from one channel index to another (the Last key goes back to `from`). */
  noteSwitch(from: number, to: number): void;
  /** The index of the channel watched before the current one, or -1. */
  readonly lastIndex: number;
}

/**
 * Zapping on a page: the banner shown for 4 s after each zap, the channel number typed with the
 * digit keys (1.5 s after the last digit, or on OK, it tunes to that number of the list, or shows
 * "No channel N"), and the channel watched before, for the Last key.
 */
export function useZapping({ channels, tune }: ZappingOptions): Zapping {
  const [bannerVisible, setBannerVisible] = useState(false);
  const [digits, setDigits] = useState('');
  const [missing, setMissing] = useState<number | null>(null);
  const bannerTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const missingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastIndex = useRef(-1);
  const latest = useRef({ channels, tune });
  latest.current = { channels, tune };

  const hideBanner = useCallback(() => {
    if (bannerTimer.current) clearTimeout(bannerTimer.current);
    bannerTimer.current = null;
    setBannerVisible(false);
  }, []);
  const showBanner = useCallback(() => {
    if (bannerTimer.current) clearTimeout(bannerTimer.current);
    setBannerVisible(true);
    bannerTimer.current = setTimeout(() => {
      bannerTimer.current = null;
      setBannerVisible(false);
    }, BANNER_MS);
  }, []);

  const entryRef = useRef<NumberEntry | null>(null);
  entryRef.current ??= new NumberEntry(
    (typed) => {
      setDigits(typed);
      if (typed !== '') setMissing(null);
    },
    (n) => {
      const index = channelIndexOfNumber(latest.current.channels, n);
      if (index >= 0) {
        latest.current.tune(index);
        return;
      }
      if (missingTimer.current) clearTimeout(missingTimer.current);
      setMissing(n);
      missingTimer.current = setTimeout(() => setMissing(null), NUMBER_MISSING_MS);
    },
  );
  const entry = entryRef.current;

  useEffect(
    () => () => {
      entry.cancel();
      if (bannerTimer.current) clearTimeout(bannerTimer.current);
      if (missingTimer.current) clearTimeout(missingTimer.current);
    },
    [],
  );

  return {
    bannerVisible,
    digits,
    missing,
    showBanner,
    hideBanner,
    typeDigit: (digit) => entry.type(digit),
    commitNumber: () => {
      if (!entry.isActive) return false;
      entry.commit();
      return true;
    },
    cancelNumber: () => {
      if (!entry.isActive) return false;
      entry.cancel();
      return true;
    },
    noteSwitch: (from, to) => {
      if (from >= 0 && from !== to) lastIndex.current = from;
    },
    get lastIndex() {
      return lastIndex.current;
    },
  };
}

/** Props of {@link ZapBanner}. */
export interface ZapBannerProps {
  channel: PlaybackChannel;
  /** The channel's number as the list shows it. */
  number: number;
  now: PlayerProgram | null;
  next: PlayerProgram | null;
  l10n: AppLocalizations;
}

/** The compact banner of a zap: logo, number, name and now/next with its progress. */
export function ZapBanner({ channel, number, now, next, l10n }: ZapBannerProps): ReactNode {
  return (
    <div className="o-zap-banner" data-testid="zap-banner" aria-live="polite">
      <span className="o-zap-banner__logo">
        {channel.logo_url ? (
          <PosterImage url={channel.logo_url} fallbackText={channel.name} fit="contain" radius={10} maxDecodeWidth={128} fallbackIcon={PlayerIcons.tv} />
        ) : (
          <Icon glyph={PlayerIcons.tv} size={28} />
        )}
      </span>
      <div className="o-zap-banner__body">
        <div className="o-zap-banner__head">
          <span className="o-zap-banner__number" data-testid="zap-banner-number">
            {number}
          </span>
          <span className="o-zap-banner__name" dir="auto" data-testid="zap-banner-name">
            {channel.name}
          </span>
        </div>
        {now ? (
          <LiveEpgStrip now={now} next={next} nowLabel={l10n.text('epg_now')} nextLabel={l10n.text('epg_next')} />
        ) : (
          <div className="o-zap-banner__no-guide">{l10n.text('zap_no_guide')}</div>
        )}
      </div>
    </div>
  );
}

/** The channel number being typed, large in a corner, or "No channel N". */
export function NumberEntryBox({ digits, missing, l10n }: { digits: string; missing: number | null; l10n: AppLocalizations }): ReactNode {
  if (digits === '' && missing === null) return null;
  return (
    <div
      className={`o-zap-number${digits === '' ? ' o-zap-number--missing' : ''}`}
      role="status"
      aria-label={l10n.text('zap_channel_number')}
      data-testid="zap-number"
      data-state={digits === '' ? 'missing' : 'typing'}
      dir={digits !== '' ? 'ltr' : undefined}
    >
      {digits !== '' ? digits : l10n.text('zap_no_channel').replace('{n}', String(missing))}
    </div>
  );
}

/** The number a channel of the list is shown with: its own, else its place in the list. */
export function channelNumberOf(channel: PlaybackChannel, index: number): number {
  return typeof channel.channel_number === 'number' && channel.channel_number > 0 ? channel.channel_number : index + 1;
}
