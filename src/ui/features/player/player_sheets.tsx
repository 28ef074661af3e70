import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../../common/l10n/app_localizations.ts';
import { formatRate, PLAYBACK_RATES, type PlayerTrack } from '../../../common/protocol/player_protocol.ts';
import { BottomSheet } from '../../core/components/bottom_sheet.tsx';
import { Icon } from '../../core/components/icon.tsx';
import { ASPECT_MODES, type AspectMode } from './aspect_mode.ts';
import { listedTracks, trackLabel } from './player_overlay_values.ts';

/**
 * The player's four choice sheets (audio, subtitles, aspect ratio, speed). Each is the face of a
 * modal sheet: choosing an entry closes it with that entry's value; the selected entry carries
 * a check mark and a tint and takes the focus when the sheet opens. The track sheets show the
 * lists as they were when the sheet opened.
 */

interface Choice<T> {
  value: T;
  label: string;
  selected: boolean;
}

function ChoiceList<T>({ choices, close, maxHeight, testId }: { choices: Choice<T>[]; close: (value: T) => void; maxHeight?: number; testId: string }): ReactNode {
  const anySelected = choices.some((c) => c.selected);
  return (
    <div className="o-player-sheet__list" style={maxHeight ? { maxHeight } : undefined} role="listbox" data-testid={testId}>
      {choices.map((choice, i) => (
        <button
          key={i}
          type="button"
          role="option"
          aria-selected={choice.selected}
          className={`o-option${choice.selected ? ' o-option--selected' : ''}`}
          data-autofocus={choice.selected || (!anySelected && i === 0) ? '' : undefined}
          onClick={() => close(choice.value)}
        >
          <span className="o-option__text">
            <span className="o-option__title" dir="auto">
              {choice.label}
            </span>
          </span>
          {choice.selected ? <Icon glyph="checkCircle" filled size={22} className="o-option__check" /> : null}
        </button>
      ))}
    </div>
  );
}

/** The audio sheet: the audio tracks, or the "no tracks" line when there are none. */
export function AudioTrackSheet({ l10n, tracks, selectedId, close }: { l10n: AppLocalizations; tracks: readonly PlayerTrack[]; selectedId: string; close: (id: string) => void }): ReactNode {
  const listed = listedTracks(tracks);
  return (
    <BottomSheet title={l10n.text('audio_track')}>
      {listed.length === 0 ? (
        <p className="o-t-secondary-body o-player-sheet__empty" data-testid="player-no-tracks">
          {l10n.text('no_tracks_available')}
        </p>
      ) : (
        <ChoiceList
          testId="player-audio-sheet"
          maxHeight={280}
          close={close}
          choices={listed.map((t) => ({ value: t.id, label: trackLabel(t, { unnamed: l10n.text('default_track'), locale: l10n.locale }), selected: t.id === selectedId }))}
        />
      )}
    </BottomSheet>
  );
}

/** The subtitle sheet: "Off" (the engine's "no" track), then the subtitle tracks. */
export function SubtitleSheet({ l10n, tracks, selectedId, close }: { l10n: AppLocalizations; tracks: readonly PlayerTrack[]; selectedId: string; close: (id: string) => void }): ReactNode {
  const choices: Choice<string>[] = [
    { value: 'no', label: l10n.text('subtitle_off'), selected: selectedId === 'no' },
    ...listedTracks(tracks).map((t) => ({ value: t.id, label: trackLabel(t, { unnamed: l10n.text('subtitles'), locale: l10n.locale }), selected: t.id === selectedId })),
  ];
  return (
    <BottomSheet title={l10n.text('subtitles')}>
      <ChoiceList testId="player-subtitle-sheet" maxHeight={260} close={close} choices={choices} />
    </BottomSheet>
  );
}

/** The label of a picture mode in the aspect sheet. */
export function aspectModeLabel(mode: AspectMode, l10n: AppLocalizations): string {
  switch (mode) {
    case 'fit':
      return l10n.text('aspect_fit');
    case 'fill':
      return l10n.text('aspect_fill');
    case 'ratio16x9':
      return '16:9';
    case 'ratio4x3':
      return '4:3';
  }
}

/** The aspect sheet: the four picture modes. */
export function AspectRatioSheet({ l10n, mode, close }: { l10n: AppLocalizations; mode: AspectMode; close: (mode: AspectMode) => void }): ReactNode {
  return (
    <BottomSheet title={l10n.text('aspect_ratio')}>
      <ChoiceList testId="player-aspect-sheet" close={close} choices={ASPECT_MODES.map((m) => ({ value: m, label: aspectModeLabel(m, l10n), selected: m === mode }))} />
    </BottomSheet>
  );
}

/** The speed sheet: chips from 0.5x to 2.0x. */
export function SpeedSheet({ l10n, rate, close }: { l10n: AppLocalizations; rate: number; close: (rate: number) => void }): ReactNode {
  return (
    <BottomSheet title={l10n.text('playback_speed')}>
      <div className="o-player-sheet__chips" dir="ltr" role="listbox" data-testid="player-speed-sheet">
        {PLAYBACK_RATES.map((value) => {
          const selected = value === rate;
          return (
            <button
              key={value}
              type="button"
              role="option"
              aria-selected={selected}
              className={`o-chip o-player-sheet__chip${selected ? ' o-chip--selected' : ''}`}
              data-autofocus={selected ? '' : undefined}
              onClick={() => close(value)}
            >
              {selected ? <Icon glyph="check" size={18} /> : null}
              <span>{formatRate(value)}</span>
            </button>
          );
        })}
      </div>
    </BottomSheet>
  );
}
