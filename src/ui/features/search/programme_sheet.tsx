import type { ReactNode } from 'react';
import type { ProgrammeHitRow } from '../../../common/protocol/wire_rows.ts';
import { useAppState } from '../../app/app_state_scope.tsx';
import { useL10n } from '../../app/localizations_scope.tsx';
import { BottomSheet } from '../../core/components/bottom_sheet.tsx';
import { OrviaButton } from '../../core/components/orvia_button.tsx';
import { useNavigator } from '../../core/navigation/navigator.tsx';
import { ProgrammeSummary } from '../epg/programme_summary.tsx';
import { canRemind, isReminderSet, toggleReminder } from '../reminders/reminder_actions.ts';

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
 * come offers "Remind me" (or "Cancel reminder" once set) instead.
 */
export function ProgrammeSheet({ hit, onAir, onWatch }: ProgrammeSheetProps): ReactNode {
  const l10n = useL10n();
  const app = useAppState();
  const navigator = useNavigator();
  const { program, channel } = hit;
  const remindable = channel !== null && canRemind(program, Date.now());
  const reminded = channel !== null && isReminderSet(app.reminders, program, channel);
  return (
    <BottomSheet maxWidth={560}>
      <div className="o-epg-details" data-testid="search-programme">
        <ProgrammeSummary program={program} channelName={channel?.name ?? null} onAir={onAir} />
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
            disabled={!remindable}
            onClick={remindable && channel ? () => void toggleReminder(app, navigator, l10n, program, channel) : undefined}
            data-testid="search-remind"
            data-reminded={reminded ? 'yes' : 'no'}
          >
            {reminded ? l10n.reminderCancel : l10n.searchRemindMe}
          </OrviaButton>
        )}
      </div>
    </BottomSheet>
  );
}
