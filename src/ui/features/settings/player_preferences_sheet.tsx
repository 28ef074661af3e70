import type { ReactNode } from 'react';
import { appLanguages } from '../../../common/l10n/app_language.ts';
import { ASPECT_MODES, LIVE_BUFFER_SIZES_MIB } from '../../../common/protocol/operations.ts';
import {
  AUDIO_LANGUAGE_CHOICES,
  SUBTITLE_LANGUAGE_CHOICES,
  SUBTITLE_SIZES,
  type SubtitleSize,
} from '../../../common/protocol/player_preferences.ts';
import { useAppState } from '../../app/app_state_scope.tsx';
import { useL10n } from '../../app/localizations_scope.tsx';
import { BottomSheet } from '../../core/components/bottom_sheet.tsx';
import { OrviaChip } from '../../core/components/orvia_chip.tsx';

/**
 * The player preferences: the Resume switch (`AppState.autoResume`), the default picture mode,
 * the live pause buffer's size, hardware decoding (with a note when the device has no hardware decoder), the subtitle size and
 * the preferred audio and subtitle languages. It reads `AppState` on every push, so its controls
 * follow a change at once; the player reads them when it opens.
 */
export function PlayerPreferencesSheet(): ReactNode {
  const app = useAppState();
  const l10n = useL10n();
  const prefs = app.playerPreferences;
  const labels: Record<(typeof ASPECT_MODES)[number], string> = {
    fit: l10n.aspectFit,
    fill: l10n.aspectFill,
    '16:9': '16:9',
    '4:3': '4:3',
  };
  const sizeLabels: Record<SubtitleSize, string> = {
    small: l10n.subtitleSizeSmall,
    normal: l10n.subtitleSizeNormal,
    large: l10n.subtitleSizeLarge,
  };
  // Languages by their own names, as the language picker shows them.
  const languageLabel = (choice: string): string =>
    choice === 'auto' ? l10n.languageAutomatic : choice === 'none' ? l10n.languageNone : (appLanguages.find((l) => l.code === choice)?.nativeName ?? choice);
  const ignore = (): undefined => undefined;
  return (
    <BottomSheet title={l10n.settingsPlayer} maxWidth={560}>
      <div className="o-prefs">
        <SwitchRow label={l10n.resumeWatching} checked={app.autoResume} autoFocus onChange={(value) => void app.setAutoResume(value).catch(ignore)} />
        <div className="o-divider" />
        <div className="o-prefs__label o-t-secondary-body">{l10n.aspectRatio}</div>
        <div className="o-prefs__chips" role="radiogroup" aria-label={l10n.aspectRatio}>
          {ASPECT_MODES.map((mode) => (
            <OrviaChip
              key={mode}
              selected={app.defaultAspect === mode}
              onClick={() => void app.setDefaultAspect(mode).catch(ignore)}
            >
              {labels[mode]}
            </OrviaChip>
          ))}
        </div>
        <div className="o-divider" />
        <div className="o-prefs__label o-t-secondary-body">{l10n.text('catchup_live_buffer')}</div>
        <div className="o-prefs__chips" role="radiogroup" aria-label={l10n.text('catchup_live_buffer')} data-testid="prefs-live-buffer">
          {LIVE_BUFFER_SIZES_MIB.map((mib) => (
            <OrviaChip key={mib} selected={(app.liveBufferMib ?? 512) === mib} onClick={() => void app.setLiveBufferMib(mib).catch(ignore)}>
              {mib >= 1024 ? `${mib / 1024} GB` : `${mib} MB`}
            </OrviaChip>
          ))}
        </div>
        <div className="o-divider" />
        <SwitchRow
          label={l10n.hardwareDecoding}
          checked={prefs.hardwareDecoding}
          onChange={(value) => void app.setPlayerPreference('hardwareDecoding', value).catch(ignore)}
        />
        {app.hardwareDecoderAvailable ? null : (
          <div className="o-prefs__note o-t-secondary-body" role="note" data-testid="hwdec-note">
            {l10n.hardwareDecodingNone}
          </div>
        )}
        <div className="o-divider" />
        <div className="o-prefs__label o-t-secondary-body">{l10n.subtitleSize}</div>
        <div className="o-prefs__chips" role="radiogroup" aria-label={l10n.subtitleSize}>
          {SUBTITLE_SIZES.map((size) => (
            <OrviaChip
              key={size}
              selected={prefs.subtitleSize === size}
              onClick={() => void app.setPlayerPreference('subtitleSize', size).catch(ignore)}
            >
              {sizeLabels[size]}
            </OrviaChip>
          ))}
        </div>
        <div className="o-prefs__label o-t-secondary-body">{l10n.audioLanguage}</div>
        <div className="o-prefs__chips" role="radiogroup" aria-label={l10n.audioLanguage}>
          {AUDIO_LANGUAGE_CHOICES.map((choice) => (
            <OrviaChip
              key={choice}
              selected={prefs.audioLanguage === choice}
              onClick={() => void app.setPlayerPreference('audioLanguage', choice).catch(ignore)}
            >
              {languageLabel(choice)}
            </OrviaChip>
          ))}
        </div>
        <div className="o-prefs__label o-t-secondary-body">{l10n.subtitleLanguage}</div>
        <div className="o-prefs__chips" role="radiogroup" aria-label={l10n.subtitleLanguage}>
          {SUBTITLE_LANGUAGE_CHOICES.map((choice) => (
            <OrviaChip
              key={choice}
              selected={prefs.subtitleLanguage === choice}
              onClick={() => void app.setPlayerPreference('subtitleLanguage', choice).catch(ignore)}
            >
              {languageLabel(choice)}
            </OrviaChip>
          ))}
        </div>
      </div>
    </BottomSheet>
  );
}

/**
 * A labelled on/off row that is itself the switch: it spans the sheet's width, so the arrow keys
 * move from it to the chip rows beneath and back in a straight line, and a tap anywhere on it
 * toggles it.
 */
function SwitchRow({ label, checked, onChange, autoFocus }: { label: string; checked: boolean; onChange: (value: boolean) => void; autoFocus?: boolean }): ReactNode {
  return (
    <button
      type="button"
      role="switch"
      className="o-prefs__row o-prefs__switch-row o-row"
      aria-checked={checked}
      aria-label={label}
      data-autofocus={autoFocus ? '' : undefined}
      onClick={() => onChange(!checked)}
    >
      <span className="o-t-small-title">{label}</span>
      <span className="o-switch" aria-checked={checked} aria-hidden="true" />
    </button>
  );
}
