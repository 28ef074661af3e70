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
  // The buffer's sizes in the language's own units and digits.
  const bufferLabel = (mib: number): string =>
    l10n.text(mib >= 1024 ? 'size_gb' : 'size_mb').replace('{n}', new Intl.NumberFormat(l10n.locale).format(mib >= 1024 ? mib / 1024 : mib));
  const ignore = (): undefined => undefined;
  return (
    <BottomSheet title={l10n.settingsPlayer} maxWidth={560}>
      <div className="o-prefs">
        <SwitchRow label={l10n.resumeWatching} checked={app.autoResume} autoFocus onChange={(value) => void app.setAutoResume(value).catch(ignore)} />
        <div className="o-divider" />
        <ChoiceChips
          label={l10n.aspectRatio}
          choices={ASPECT_MODES}
          selected={app.defaultAspect}
          labelOf={(mode) => labels[mode]}
          onChoose={(mode) => void app.setDefaultAspect(mode).catch(ignore)}
        />
        <div className="o-divider" />
        <ChoiceChips
          label={l10n.text('catchup_live_buffer')}
          choices={LIVE_BUFFER_SIZES_MIB}
          selected={app.liveBufferMib ?? 512}
          labelOf={bufferLabel}
          onChoose={(mib) => void app.setLiveBufferMib(mib).catch(ignore)}
          testId="prefs-live-buffer"
        />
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
        <ChoiceChips
          label={l10n.subtitleSize}
          choices={SUBTITLE_SIZES}
          selected={prefs.subtitleSize}
          labelOf={(size) => sizeLabels[size]}
          onChoose={(size) => void app.setPlayerPreference('subtitleSize', size).catch(ignore)}
        />
        <ChoiceChips
          label={l10n.audioLanguage}
          choices={AUDIO_LANGUAGE_CHOICES}
          selected={prefs.audioLanguage}
          labelOf={languageLabel}
          onChoose={(choice) => void app.setPlayerPreference('audioLanguage', choice).catch(ignore)}
        />
        <ChoiceChips
          label={l10n.subtitleLanguage}
          choices={SUBTITLE_LANGUAGE_CHOICES}
          selected={prefs.subtitleLanguage}
          labelOf={languageLabel}
          onChoose={(choice) => void app.setPlayerPreference('subtitleLanguage', choice).catch(ignore)}
        />
      </div>
    </BottomSheet>
  );
}

/** A labelled row of chips of which one is chosen (a radio group). */
function ChoiceChips<T extends string | number>({
  label,
  choices,
  selected,
  labelOf,
  onChoose,
  testId,
}: {
  label: string;
  choices: readonly T[];
  selected: string | number;
  labelOf: (choice: T) => string;
  onChoose: (choice: T) => void;
  testId?: string;
}): ReactNode {
  return (
    <>
      <div className="o-prefs__label o-t-secondary-body">{label}</div>
      <div className="o-prefs__chips" role="radiogroup" aria-label={label} data-testid={testId}>
        {choices.map((choice) => (
          <OrviaChip key={choice} selected={selected === choice} onClick={() => onChoose(choice)}>
            {labelOf(choice)}
          </OrviaChip>
        ))}
      </div>
    </>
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
