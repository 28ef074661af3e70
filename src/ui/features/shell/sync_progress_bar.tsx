import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../../common/l10n/app_localizations.ts';
import type { SyncProgress } from '../../../common/protocol/app_snapshot.ts';
import { OrviaIconButton } from '../../core/components/orvia_button.tsx';
import './sync_progress_bar.css';

/** A byte count for progress lines: kB below a megabyte, else MB with one decimal. */
export function formatByteCount(bytes: number, languageCode: string): string {
  const format = (value: number, digits: number): string =>
    new Intl.NumberFormat(languageCode, { maximumFractionDigits: digits, minimumFractionDigits: digits }).format(value);
  if (bytes < 1024 * 1024) return `${format(bytes / 1024, 0)} kB`;
  return `${format(bytes / (1024 * 1024), 1)} MB`;
}

/** The share done (0 to 1) when the leading figure has a total; null while it has none. */
export function progressFraction(progress: SyncProgress): number | null {
  const ratio = (done: number, total: number | null): number | null => (total !== null && total > 0 ? Math.min(1, Math.max(0, done / total)) : null);
  switch (progress.phase) {
    case 'download':
      return ratio(progress.bytes, progress.totalBytes);
    case 'parse':
      return ratio(progress.entries, progress.rowsTotal);
    case 'write':
      return ratio(progress.rows, progress.rowsTotal);
  }
}

/**
 * The line under the bar: bytes downloaded (of the total when known), entries read, rows stored.
 * `kind` "guide" counts programmes instead of entries.
 */
export function progressText(l10n: AppLocalizations, progress: SyncProgress, kind: 'catalog' | 'guide'): string {
  const lang = l10n.languageCode;
  const number = (n: number): string => new Intl.NumberFormat(lang).format(n);
  const fill = (template: string, values: Record<string, string>): string =>
    Object.entries(values).reduce((text, [key, value]) => text.replaceAll(`{${key}}`, value), template);
  switch (progress.phase) {
    case 'download': {
      const bytes = formatByteCount(progress.bytes, lang);
      let text =
        progress.totalBytes !== null
          ? fill(l10n.syncProgressDownload, { done: bytes, total: formatByteCount(progress.totalBytes, lang) })
          : fill(l10n.syncProgressDownloadOpen, { done: bytes });
      if (progress.entries > 0) {
        text += ' · ' + (kind === 'guide' ? fill(l10n.syncProgressGuideEntries, { n: number(progress.entries) }) : fill(l10n.syncProgressParse, { done: number(progress.entries) }));
      }
      return text;
    }
    case 'parse':
      return fill(l10n.syncProgressParse, { done: number(progress.entries) });
    case 'write':
      return fill(l10n.syncProgressWrite, { done: number(progress.rows), total: number(progress.rowsTotal ?? progress.rows) });
  }
}

/** Props of {@link SyncProgressBar}. */
export interface SyncProgressBarProps {
  progress: SyncProgress;
  kind: 'catalog' | 'guide';
  l10n: AppLocalizations;
  /** Stops the synchronisation; no button without it. */
  onCancel?: (() => void) | undefined;
  className?: string;
}

/**
 * How far a synchronisation has come: a bar (determinate while the leading figure has a total,
 * else moving), the figures in one line and a cancel button.
 */
export function SyncProgressBar({ progress, kind, l10n, onCancel, className }: SyncProgressBarProps): ReactNode {
  const fraction = progressFraction(progress);
  const text = progressText(l10n, progress, kind);
  const label = kind === 'guide' ? l10n.guideSyncProgressLabel : l10n.refreshPlaylist;
  return (
    <div className={`o-sync-progress${className ? ` ${className}` : ''}`} data-testid={`sync-progress-${kind}`} data-phase={progress.phase}>
      <div className="o-sync-progress__main">
        <div
          className={`o-sync-progress__track${fraction === null ? ' o-sync-progress__track--open' : ''}`}
          role="progressbar"
          aria-label={label}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={fraction === null ? undefined : Math.round(fraction * 100)}
          aria-valuetext={text}
        >
          {fraction === null ? null : <span className="o-sync-progress__fill" style={{ width: `${(fraction * 100).toFixed(1)}%` }} />}
        </div>
        <span className="o-sync-progress__text o-t-caption o-ellipsis" data-testid="sync-progress-text">
          {text}
        </span>
      </div>
      {onCancel ? <OrviaIconButton icon="close" size={18} label={l10n.syncCancel} onClick={onCancel} data-testid={`cancel-sync-${kind}`} /> : null}
    </div>
  );
}
