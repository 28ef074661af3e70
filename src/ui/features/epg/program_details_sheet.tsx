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
  /**
   * For a programme still to come: whether it has a reminder, and what sets or clears it. Its
   * button comes first and takes the focus.
   */
  reminder?: { set: boolean; onToggle: () => void } | null;
}

/**
 * `_showProgramDetails`' sheet: "ON AIR" while the programme runs, its title, its times and
 * the channel, the description (scrolling, at most 220 high) and the full-width "Watch channel"
 * button, which takes the focus when the sheet opens. A programme still to come offers "Remind
 * me" (or "Cancel reminder") first, with the focus.
 */
export function ProgramDetailsSheet({ program, channel, onAir, onWatch, reminder = null }: ProgramDetailsSheetProps): ReactNode {
  const l10n = useL10n();
  return (
    <BottomSheet maxWidth={560}>
      <div className="o-epg-details" data-testid="epg-details">
        {onAir ? <div className="o-epg-details__on-air">{l10n.upperCase(l10n.epgOnAir)}</div> : null}
        <h2 className="o-t-title o-epg-details__title">{program.title}</h2>
        <p className="o-t-secondary-body o-epg-details__meta">{`${formatClockRange(program)}  ·  ${channel.name}`}</p>
        {program.description ? <div className="o-t-body o-epg-details__desc">{program.description}</div> : null}
        {reminder ? (
          <OrviaButton icon="schedule" variant={reminder.set ? 'outlined' : 'filled'} block autoFocus onClick={reminder.onToggle} data-testid="epg-remind" aria-pressed={reminder.set}>
            {reminder.set ? l10n.reminderCancel : l10n.reminderRemindMe}
          </OrviaButton>
        ) : null}
        <OrviaButton icon="playArrow" variant={reminder ? 'outlined' : 'filled'} block autoFocus={!reminder} onClick={onWatch} data-testid="epg-watch">
          {l10n.epgWatchChannel}
        </OrviaButton>
      </div>
    </BottomSheet>
  );
}
