import type { ReactNode } from 'react';
import type { ChannelRow, ProgramRow } from '../../../common/protocol/wire_rows.ts';
import { useL10n } from '../../app/localizations_scope.tsx';
import { BottomSheet } from '../../core/components/bottom_sheet.tsx';
import { OrviaButton } from '../../core/components/orvia_button.tsx';
import { ProgrammeSummary } from './programme_summary.tsx';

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
 * `_showProgramDetails`' sheet: the programme's summary ({@link ProgrammeSummary}) and the full-width "Watch channel"
 * button, which takes the focus when the sheet opens. A programme still to come offers "Remind
 * me" (or "Cancel reminder") first, with the focus.
 */
export function ProgramDetailsSheet({ program, channel, onAir, onWatch, reminder = null }: ProgramDetailsSheetProps): ReactNode {
  const l10n = useL10n();
  return (
    <BottomSheet maxWidth={560}>
      <div className="o-epg-details" data-testid="epg-details">
        <ProgrammeSummary program={program} channelName={channel.name} onAir={onAir} />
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
