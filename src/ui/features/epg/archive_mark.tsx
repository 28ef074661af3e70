import type { ReactNode } from 'react';
import type { ChannelRow, ProgramRow } from '../../../common/protocol/wire_rows.ts';
import type { PlaybackRequest } from '../../../common/protocol/player_protocol.ts';
import { useL10n } from '../../app/localizations_scope.tsx';
import { Icon } from '../../core/components/icon.tsx';
import { liveRequestFor } from '../live/live_playback.ts';
import './archive_mark.css';

/** The small mark of a programme (or a channel) that can be watched from the archive. */
export function ArchiveMark({ kind = 'programme' }: { kind?: 'programme' | 'channel' }): ReactNode {
  const l10n = useL10n();
  const label = l10n.text(kind === 'channel' ? 'catchup_channel_mark' : 'catchup_archive_mark');
  return (
    <span className={`o-archive-mark o-archive-mark--${kind}`} role="img" aria-label={label} title={label} data-testid="archive-mark">
      <Icon glyph="schedule" size={kind === 'channel' ? 14 : 12} />
    </span>
  );
}

/** The request that plays a past programme of a channel from its archive (the host finds the address). */
export function archiveRequestFor(channel: ChannelRow, channels: readonly ChannelRow[], program: Pick<ProgramRow, 'start_ms'>): PlaybackRequest {
  return { ...liveRequestFor(channel, channels), archive: { startMs: program.start_ms } };
}
