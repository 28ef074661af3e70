import type { ReactNode } from 'react';
import type { NowNextRow } from '../../../common/protocol/wire_rows.ts';
import { useL10n } from '../../app/localizations_scope.tsx';
import { Icon } from '../../core/components/icon.tsx';
import { PosterImage } from '../../core/components/poster_image.tsx';
import { LiveEpgStrip } from './live_epg_strip.tsx';
import './radio_panel.css';

/** Props of {@link RadioPanel}. */
export interface RadioPanelProps {
  title: string;
  logoUrl: string | null;
  now: NowNextRow['now'];
  next: NowNextRow['next'];
}

/**
 * What the player shows for an audio-only channel in place of the (black) picture: the station's
 * logo, its name, "Radio · audio only" and the programme on air with the next one. It stays while
 * the overlay comes and goes, under it.
 */
export function RadioPanel({ title, logoUrl, now, next }: RadioPanelProps): ReactNode {
  const l10n = useL10n();
  return (
    <div className="o-radio-panel" data-testid="player-radio-panel">
      <div className="o-radio-panel__logo">
        <PosterImage url={logoUrl} fallbackText={title} fallbackIcon="radio" fit="contain" radius={24} maxDecodeWidth={320} />
      </div>
      <div className="o-radio-panel__name" dir="auto">
        {title}
      </div>
      <div className="o-radio-panel__kind">
        <Icon glyph="radio" size={18} />
        <span>{l10n.text('radio_playing')}</span>
      </div>
      {now ? (
        <div className="o-radio-panel__epg">
          <LiveEpgStrip now={now} next={next} nowLabel={l10n.text('epg_now')} nextLabel={l10n.text('epg_next')} />
        </div>
      ) : null}
    </div>
  );
}
