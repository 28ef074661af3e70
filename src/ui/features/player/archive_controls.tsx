import { useEffect, useRef, useState, type ReactNode } from 'react';
import { formatClock, formatClockRange } from '../../../common/models/epg_models.ts';
import { formatDuration, type PlayerArchiveView, type PlayerCommand } from '../../../common/protocol/player_protocol.ts';
import type { AppLocalizations } from '../../../common/l10n/app_localizations.ts';
import { HudActionPill } from './hud_action_pill.tsx';
import { PlayerIcons } from './player_icons.ts';
import './archive_controls.css';
import type { PositionObservable } from './position_observable.ts';

/** How far behind the live edge the picture is, and how far back the buffer reaches (host's report). */
export interface LiveBufferView {
  readonly behindMs: number;
  readonly backMs: number;
}

/**
 * The archive programme's line above the seek bar: where it comes from, its title, its time
 * range and the programme's clock at the position (the time it was on the air then).
 */
export function ArchiveHeader({ archive, l10n, position }: { archive: PlayerArchiveView; l10n: AppLocalizations; position: PositionObservable }): ReactNode {
  const [clock, setClock] = useState(() => formatClock(archive.startMs + position.value));
  useEffect(() => {
    setClock(formatClock(archive.startMs + position.value));
    return position.subscribe((ms) => setClock(formatClock(archive.startMs + ms)));
  }, [archive.startMs, position]);
  return (
    <div className="o-player__archive" data-testid="player-archive" data-start={archive.startMs}>
      <span className="o-player__archive-badge">{l10n.text('catchup_from_archive')}</span>
      <span className="o-player__archive-title" dir="auto" data-testid="player-archive-title">
        {archive.title}
      </span>
      {archive.stopMs > archive.startMs && (
        <span className="o-player__archive-range" dir="ltr" data-testid="player-archive-range">
          {formatClockRange({ start_ms: archive.startMs, stop_ms: archive.stopMs })}
        </span>
      )}
      <span className="o-player__archive-clock" dir="ltr" data-testid="player-archive-clock">
        {clock}
      </span>
    </div>
  );
}

/** The live target of a relative step: never before the stream's start, the host keeps it in the buffer. */
export function liveSeekTarget(positionMs: number, seconds: number, buffer: LiveBufferView | null): number {
  const back = buffer?.backMs ?? 0;
  const ahead = buffer?.behindMs ?? 0;
  const step = seconds * 1000;
  const bounded = step < 0 ? Math.max(step, -back) : Math.min(step, ahead);
  return Math.max(0, positionMs + bounded);
}

/** Props of {@link LiveTimeshiftRow}. */
export interface LiveTimeshiftRowProps {
  l10n: AppLocalizations;
  buffer: LiveBufferView | null;
  hasArchive: boolean;
  position: PositionObservable;
  send: (command: PlayerCommand) => void;
  /** Called after every press (the overlay's auto-hide starts again). */
  onAction: () => void;
}

/**
 * The live overlay's row for pausing and rewinding: 10 s back and forward inside the buffer,
 * "Live" with how far behind the picture is, and "Start over" on a channel with an archive.
 */
export function LiveTimeshiftRow({ l10n, buffer, hasArchive, position, send, onAction }: LiveTimeshiftRowProps): ReactNode {
  const behind = buffer?.behindMs ?? 0;
  const step = (seconds: number) => {
    send({ type: 'seek', positionMs: liveSeekTarget(position.value, seconds, buffer) });
    onAction();
  };
  return (
    <div className="o-player__timeshift" data-testid="player-timeshift" data-behind={Math.round(behind / 1000)}>
      <HudActionPill icon={PlayerIcons.replay10} label={l10n.seekBack10} onPress={() => step(-10)} data-testid="player-live-back-10" />
      {behind > 0 && <HudActionPill icon={PlayerIcons.forward10} label={l10n.seekForward10} onPress={() => step(10)} data-testid="player-live-forward-10" />}
      {behind > 0 && (
        <HudActionPill
          icon="liveTv"
          label={`${l10n.text('catchup_live')} · ${l10n.text('catchup_behind_live').replace('{time}', formatDuration(behind))}`}
          onPress={() => (send({ type: 'goLive' }), onAction())}
          data-testid="player-go-live"
        />
      )}
      {hasArchive && (
        <HudActionPill icon="refresh" label={l10n.text('catchup_start_over')} onPress={() => (send({ type: 'startOver' }), onAction())} data-testid="player-start-over" />
      )}
    </div>
  );
}

/**
 * The remote's rewind key: on a live channel with an archive it starts the programme over,
 * elsewhere it steps back 10 s; fast forward steps 10 s ahead. Installed while `active`.
 */
export function useRewindKeys(active: boolean, onRewind: () => void, onForward: () => void): void {
  const latest = useRef({ onRewind, onForward });
  latest.current = { onRewind, onForward };
  useEffect(() => {
    if (!active) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.repeat) return;
      if (e.key === 'MediaRewind') latest.current.onRewind();
      else if (e.key === 'MediaFastForward') latest.current.onForward();
      else return;
      e.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [active]);
}
