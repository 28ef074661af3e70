import type { ReactNode } from 'react';
import { formatClockRange } from '../../../common/models/epg_models.ts';
import type { ProgrammeHitRow } from '../../../common/protocol/wire_rows.ts';
import { useL10n } from '../../app/localizations_scope.tsx';
import { BottomSheet } from '../../core/components/bottom_sheet.tsx';
import { OrviaButton } from '../../core/components/orvia_button.tsx';

/** Props of {@link ProgrammeSheet}. */
export interface ProgrammeSheetProps {
  hit: ProgrammeHitRow;
  /** Whether the programme was on the air when the sheet opened. */
  onAir: boolean;
  /** Closes the sheet and plays the programme's channel. */
  onWatch: () => void;
}

/**
 * A programme found by the search: "ON AIR" while it runs, its title, times and channel, the
 * description, and "Watch" (which takes the focus) while it is on the air. A programme still to
 * come shows "Remind me" instead, disabled: Orvia keeps no reminders yet.
 */
export function ProgrammeSheet({ hit, onAir, onWatch }: ProgrammeSheetProps): ReactNode {
  const l10n = useL10n();
  const { program, channel } = hit;
  return (
    <BottomSheet maxWidth={560}>
      <div className="o-search-programme" data-testid="search-programme">
        {onAir ? <div className="o-search-programme__on-air">{l10n.upperCase(l10n.epgOnAir)}</div> : null}
        <h2 className="o-t-title o-search-programme__title" dir="auto">
          {program.title}
        </h2>
        <p className="o-t-secondary-body o-search-programme__meta">
          <bdi>{formatClockRange(program)}</bdi>
          {channel ? (
            <>
              {'  ·  '}
              <bdi>{channel.name}</bdi>
            </>
          ) : null}
        </p>
        {program.description ? (
          <div className="o-t-body o-search-programme__desc" dir="auto">
            {program.description}
          </div>
        ) : null}
        {onAir && channel ? (
          <OrviaButton icon="playArrow" block autoFocus onClick={onWatch} data-testid="search-watch">
            {l10n.searchWatch}
          </OrviaButton>
        ) : (
          <OrviaButton
            icon="schedule"
            variant="outlined"
            block
            autoFocus
            disabled
            title={l10n.searchRemindersUnavailable}
            aria-description={l10n.searchRemindersUnavailable}
            data-testid="search-remind"
          >
            {l10n.searchRemindMe}
          </OrviaButton>
        )}
      </div>
    </BottomSheet>
  );
}
