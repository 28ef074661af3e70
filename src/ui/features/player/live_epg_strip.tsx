import { useEffect, useState, type ReactNode } from 'react';
import { EpgProgram, formatClock, formatClockRange } from '../../../common/models/epg_models.ts';
import type { PlayerProgram } from '../../../common/protocol/player_protocol.ts';

/** Props of {@link LiveEpgStrip}. */
export interface LiveEpgStripProps {
  now: PlayerProgram;
  next: PlayerProgram | null;
  nowLabel: string;
  nextLabel: string;
}

/**
 * The now/next box of a live channel: the programme on the air with its times and a thin
 * progress bar, and the next programme with its start time.
 */
export function LiveEpgStrip({ now, next, nowLabel, nextLabel }: LiveEpgStripProps): ReactNode {
  const [nowMs, setNowMs] = useState(() => Date.now());
  // The bar creeps on while the overlay shows; the session refreshes the programmes themselves.
  useEffect(() => {
    const timer = setInterval(() => setNowMs(Date.now()), 15_000);
    return () => clearInterval(timer);
  }, []);
  const progress = new EpgProgram(now).progressAt(nowMs);
  return (
    <div className="o-epg-strip" data-testid="player-epg-strip">
      <div className="o-epg-strip__line">
        <span className="o-epg-strip__label o-epg-strip__label--now">{nowLabel}</span>
        <span className="o-epg-strip__title" dir="auto">
          {now.title}
        </span>
        <span className="o-epg-strip__time">{formatClockRange(now)}</span>
      </div>
      <div className="o-epg-strip__bar">
        <div className="o-epg-strip__fill" style={{ width: `${progress * 100}%` }} />
      </div>
      {next && (
        <div className="o-epg-strip__line o-epg-strip__line--next">
          <span className="o-epg-strip__label">{nextLabel}</span>
          <span className="o-epg-strip__title" dir="auto">
            {next.title}
          </span>
          <span className="o-epg-strip__time">{formatClock(next.start_ms)}</span>
        </div>
      )}
    </div>
  );
}
