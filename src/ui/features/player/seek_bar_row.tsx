import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { formatDuration } from '../../../common/protocol/player_protocol.ts';
import { FocusRing } from '../../core/components/focus_ring.tsx';
import { seekBarValues } from './player_overlay_values.ts';
import type { PositionObservable } from './position_observable.ts';

/** Props of {@link SeekBarRow}. */
export interface SeekBarRowProps {
  position: PositionObservable;
  durationMs: number;
  /** A drag began: the page cancels its auto-hide. */
  onDragStart: () => void;
  /** A drag ended at this position (whole milliseconds). */
  onSeek: (positionMs: number) => void;
  /** A step by the arrow keys, in seconds. */
  onStep: (seconds: number) => void;
  /** Up or down on the focused slider: the page moves the focus on. */
  onLeave: (direction: 'up' | 'down') => void;
  /** Accessible name of the slider. */
  label: string;
}

/**
 * The seek bar of a movie or episode: elapsed time, slider, total time. The only part of the
 * overlay that follows the position; while dragging, position events do not move the thumb.
 * Left and right on the focused slider step 10 s; up and down leave it, as on any other control.
 * Media timelines run left to right in every language.
 */
export function SeekBarRow({ position, durationMs, onDragStart, onSeek, onStep, onLeave, label }: SeekBarRowProps): ReactNode {
  const [positionMs, setPositionMs] = useState(position.value);
  const [drag, setDrag] = useState<number | null>(null);
  const dragging = useRef(false);
  useEffect(() => position.subscribe((ms) => dragging.current || setPositionMs(ms)), [position]);

  const { max, value, elapsedMs: elapsed } = seekBarValues(drag ?? positionMs, durationMs);
  const fill = `${(value / max) * 100}%`;

  const begin = (ms: number) => {
    dragging.current = true;
    onDragStart();
    setDrag(ms);
  };
  const end = () => {
    if (!dragging.current) return;
    dragging.current = false;
    const target = Math.round(drag ?? positionMs);
    setDrag(null);
    setPositionMs(target);
    onSeek(target);
  };
  // Without a pointer on the thumb (Home, End, assistive technology) a change is a seek at once.
  const change = (ms: number) => {
    if (dragging.current) {
      setDrag(ms);
      return;
    }
    setPositionMs(ms);
    onSeek(Math.round(ms));
  };
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.repeat) return;
    const step = e.key === 'ArrowRight' ? 10 : e.key === 'ArrowLeft' ? -10 : 0;
    if (step !== 0) {
      e.preventDefault();
      onStep(step);
      return;
    }
    if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
      e.preventDefault();
      onLeave(e.key === 'ArrowUp' ? 'up' : 'down');
    }
  };

  return (
    <div className="o-seek" dir="ltr" data-testid="player-seek">
      <span className="o-seek__time" data-testid="player-elapsed">
        {formatDuration(Math.round(elapsed))}
      </span>
      <FocusRing radius={999} className="o-seek__ring">
        <input
          type="range"
          aria-label={label}
          className="o-seek__slider"
          min={0}
          max={max}
          step={1}
          value={value}
          aria-valuetext={`${formatDuration(elapsed)} / ${formatDuration(durationMs)}`}
          style={{ ['--o-seek-fill' as string]: fill }}
          onPointerDown={() => begin(value)}
          onLostPointerCapture={end}
          onChange={(e) => change(Number(e.target.value))}
          onPointerUp={end}
          onPointerCancel={end}
          onBlur={end}
          onKeyDown={onKeyDown}
          data-testid="player-slider"
        />
      </FocusRing>
      <span className="o-seek__time o-seek__time--total" data-testid="player-total">
        {formatDuration(durationMs)}
      </span>
    </div>
  );
}
