import type { ReactNode } from 'react';
import { ASPECT_MODES, LIVE_BUFFER_SIZES_MIB } from '../../../common/protocol/operations.ts';
import { useAppState } from '../../app/app_state_scope.tsx';
import { useL10n } from '../../app/localizations_scope.tsx';
import { BottomSheet } from '../../core/components/bottom_sheet.tsx';
import { OrviaChip } from '../../core/components/orvia_chip.tsx';
import { OrviaSwitch } from '../../core/components/orvia_switch.tsx';

/**
 * The player preferences: the Resume switch (`AppState.autoResume`) and the default picture
 * mode as four choice chips. It reads `AppState` on every push, so its controls follow a change
 * at once; the player reads both when it opens.
 */
export function PlayerPreferencesSheet(): ReactNode {
  const app = useAppState();
  const l10n = useL10n();
  const labels: Record<(typeof ASPECT_MODES)[number], string> = {
    fit: l10n.aspectFit,
    fill: l10n.aspectFill,
    '16:9': '16:9',
    '4:3': '4:3',
  };
  return (
    <BottomSheet title={l10n.settingsPlayer} maxWidth={560}>
      <div className="o-prefs">
        <div
          className="o-prefs__row"
          onClick={(e) => {
            if (e.target === e.currentTarget) void app.setAutoResume(!app.autoResume).catch(() => undefined);
          }}
        >
          <span className="o-t-small-title">{l10n.resumeWatching}</span>
          <OrviaSwitch
            checked={app.autoResume}
            label={l10n.resumeWatching}
            autoFocus
            onChange={(value) => void app.setAutoResume(value).catch(() => undefined)}
          />
        </div>
        <div className="o-divider" />
        <div className="o-prefs__label o-t-secondary-body">{l10n.aspectRatio}</div>
        <div className="o-prefs__chips" role="radiogroup" aria-label={l10n.aspectRatio}>
          {ASPECT_MODES.map((mode) => (
            <OrviaChip
              key={mode}
              selected={app.defaultAspect === mode}
              onClick={() => void app.setDefaultAspect(mode).catch(() => undefined)}
            >
              {labels[mode]}
            </OrviaChip>
          ))}
        </div>
        <div className="o-divider" />
        <div className="o-prefs__label o-t-secondary-body">{l10n.text('catchup_live_buffer')}</div>
        <div className="o-prefs__chips" role="radiogroup" aria-label={l10n.text('catchup_live_buffer')} data-testid="prefs-live-buffer">
          {LIVE_BUFFER_SIZES_MIB.map((mib) => (
            <OrviaChip key={mib} selected={(app.liveBufferMib ?? 512) === mib} onClick={() => void app.setLiveBufferMib(mib).catch(() => undefined)}>
              {mib >= 1024 ? `${mib / 1024} GB` : `${mib} MB`}
            </OrviaChip>
          ))}
        </div>
      </div>
    </BottomSheet>
  );
}
