import type { ReactNode } from 'react';
import { formatClockRange } from '../../../common/models/epg_models.ts';
import type { ChannelRow, ProgramRow } from '../../../common/protocol/wire_rows.ts';
import { useL10n } from '../../app/localizations_scope.tsx';

/** Props of {@link ProgramInfoPanel}. */
export interface ProgramInfoPanelProps {
  /** The focused programme and its channel; null before any programme had the focus. */
  focused: { program: ProgramRow; channel: ChannelRow } | null;
  /** Whether the focused programme is on the air now. */
  onAir: boolean;
}

/**
 * The panel above the grid that tells about the focused programme as the focus moves: "ON AIR"
 * while it runs, its title, its times and channel, and the start of its description. It takes
 * no focus; OK on the block plays or opens it.
 */
export function ProgramInfoPanel({ focused, onAir }: ProgramInfoPanelProps): ReactNode {
  const l10n = useL10n();
  return (
    <section className="o-epg-info" aria-live="polite" data-testid="epg-info">
      {focused ? (
        <>
          <div className="o-epg-info__head">
            {onAir ? <span className="o-epg-info__on-air">{l10n.upperCase(l10n.epgOnAir)}</span> : null}
            <h2 className="o-epg-info__title" dir="auto">
              {focused.program.title}
            </h2>
          </div>
          <p className="o-epg-info__meta">
            <bdi>{formatClockRange(focused.program)}</bdi>
            {'  ·  '}
            <bdi>{focused.channel.name}</bdi>
          </p>
          {focused.program.description ? (
            <p className="o-epg-info__desc" dir="auto">
              {focused.program.description}
            </p>
          ) : null}
        </>
      ) : null}
    </section>
  );
}
