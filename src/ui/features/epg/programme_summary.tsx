import type { ReactNode } from 'react';
import { formatClockRange } from '../../../common/models/epg_models.ts';
import type { ProgramRow } from '../../../common/protocol/wire_rows.ts';
import { useL10n } from '../../app/localizations_scope.tsx';
import './programme_summary.css';

/** Props of {@link ProgrammeSummary}. */
export interface ProgrammeSummaryProps {
  program: ProgramRow;
  /** The channel's name, when the programme has a channel in this catalog. */
  channelName: string | null;
  /** Whether the programme was on the air when the sheet opened. */
  onAir: boolean;
}

/**
 * The head of a programme's sheet (the guide's and the search's): "ON AIR" while it runs, its
 * title, its times and channel, and the description (scrolling, at most 220 high). Provider
 * texts keep their own direction in either language.
 */
export function ProgrammeSummary({ program, channelName, onAir }: ProgrammeSummaryProps): ReactNode {
  const l10n = useL10n();
  return (
    <>
      {onAir ? <div className="o-epg-details__on-air">{l10n.upperCase(l10n.epgOnAir)}</div> : null}
      <h2 className="o-t-title o-epg-details__title" dir="auto">
        {program.title}
      </h2>
      <p className="o-t-secondary-body o-epg-details__meta">
        <bdi>{formatClockRange(program)}</bdi>
        {channelName !== null ? (
          <>
            {'  ·  '}
            <bdi>{channelName}</bdi>
          </>
        ) : null}
      </p>
      {program.description ? (
        <div className="o-t-body o-epg-details__desc" dir="auto">
          {program.description}
        </div>
      ) : null}
    </>
  );
}
