import type { ReactNode } from 'react';
import { formatClockRange } from '../../../common/models/epg_models.ts';
import type { ChannelRow, ProgramRow } from '../../../common/protocol/wire_rows.ts';
import { useL10n } from '../../app/localizations_scope.tsx';
import { BottomSheet } from '../../core/components/bottom_sheet.tsx';
import { OrviaButton } from '../../core/components/orvia_button.tsx';

/** Props of {@link ProgramDetailsSheet}. */
export interface ProgramDetailsSheetProps {
  program: ProgramRow;
  channel: ChannelRow;
  /** Whether the programme was on the air when the sheet opened. */
  onAir: boolean;
  /** Closes the sheet and plays the channel. */
  onWatch: () => void;
}

/**
 * `_showProgramDetails`' sheet: "ON AIR" while the programme runs, its title, its times and
 * the channel, the description (scrolling, at most 220 high) and the full-width "Watch channel"
 * button, which takes the focus when the sheet opens.
 */
export function ProgramDetailsSheet({ program, channel, onAir, onWatch }: ProgramDetailsSheetProps): ReactNode {
  const l10n = useL10n();
  return (
    <BottomSheet maxWidth={560}>
      <div className="o-epg-details" data-testid="epg-details">
        {onAir ? <div className="o-epg-details__on-air">{l10n.upperCase(l10n.epgOnAir)}</div> : null}
        <h2 className="o-t-title o-epg-details__title">{program.title}</h2>
        <p className="o-t-secondary-body o-epg-details__meta">{`${formatClockRange(program)}  ·  ${channel.name}`}</p>
        {program.description ? <div className="o-t-body o-epg-details__desc">{program.description}</div> : null}
        <OrviaButton icon="playArrow" block autoFocus onClick={onWatch} data-testid="epg-watch">
          {l10n.epgWatchChannel}
        </OrviaButton>
      </div>
    </BottomSheet>
  );
}
