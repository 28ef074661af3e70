import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { AppLocalizations } from '../../../common/l10n/app_localizations.ts';
import { useAppState } from '../../app/app_state_scope.tsx';
import { useL10n } from '../../app/localizations_scope.tsx';
import { Icon } from '../../core/components/icon.tsx';
import { OrviaIconButton } from '../../core/components/orvia_button.tsx';
import { useBackHandler, useLayer, type Navigator } from '../../core/navigation/navigator.tsx';
import { isRepeatedLetter, listDirectory, typeAheadIndex, type DirectoryEntryRow, type DirectoryListingRow } from './file_listing.ts';
import { SourceIcons } from './source_icons.ts';
import './sources.css';
import { errorText } from '../../core/services/error_text.ts';

/** The file the user picked: its real path on the host and the name it was listed under. */
export interface PickedFile {
  path: string;
  name: string;
}

/**
 * Opens the playlist file picker over the current page and resolves with the picked file, or
 * null when the user leaves without one. It starts in the user's home folder and offers
 * sub-folders and ".m3u", ".m3u8" and ".txt" files only.
 */
export async function pickPlaylistFile(navigator: Navigator, label: string): Promise<PickedFile | null> {
  return pickFile(navigator, label, 'playlist');
}

/** The same picker for a kind of file: playlists, or backup files (".json", ".json.gz"). */
export async function pickFile(navigator: Navigator, label: string, kind: 'playlist' | 'backup'): Promise<PickedFile | null> {
  const picked = await navigator.showSheet<PickedFile>((close) => <FileBrowserDialog onPick={close} kind={kind} />, { kind: 'dialog', label });
  return picked ?? null;
}

/** A pause in typing longer than this starts a new type-ahead text. */
const TYPE_AHEAD_PAUSE_MS = 1000;

type View =
  | { state: 'loading'; path: string | null }
  | { state: 'ready'; listing: DirectoryListingRow }
  | { state: 'failed'; path: string | null; error: unknown };

/**
 * The picker's face: the folder's path with Home and Up, then its entries, folders first.
 * Remote keys: the arrows move through the entries, Enter opens a folder or picks a file, and
 * Back returns to the folder shown before (the dialog closes once there is none). Page Up and
 * Page Down (and a remote's channel keys) move by a screen of entries, Home and End to the ends,
 * and typing a name's first letters jumps to it (the same letter again steps to the next name
 * that starts with it).
 */
function FileBrowserDialog({ onPick, kind }: { onPick: (file: PickedFile) => void; kind: 'playlist' | 'backup' }): ReactNode {
  const app = useAppState();
  const l10n = useL10n();
  const layer = useLayer();
  const call = app.call;
  const [view, setView] = useState<View>({ state: 'loading', path: null });
  const history = useRef<string[]>([]);
  // The folder last listed successfully: what Back returns to after opening another.
  const shownPath = useRef<string | null>(null);
  const request = useRef(0);
  // The entry to focus once a listing is drawn: the folder we came back from, else the first.
  const focusPath = useRef<string | null>(null);
  const list = useRef<HTMLDivElement>(null);
  const toolbar = useRef<HTMLDivElement>(null);

  const open = useCallback(
    (path: string | null, fromHistory = false) => {
      const id = ++request.current;
      const current = shownPath.current;
      if (!fromHistory && current !== null && current !== path) history.current.push(current);
      setView({ state: 'loading', path });
      listDirectory(call, path, kind).then(
        (listing) => {
          if (request.current !== id) return;
          shownPath.current = listing.path;
          setView({ state: 'ready', listing });
        },
        (error: unknown) => {
          if (request.current === id) setView({ state: 'failed', path, error });
        },
      );
    },
    [call, kind],
  );

  useEffect(() => {
    open(null);
    return () => {
      request.current++;
    };
  }, [open]);

  const goBack = (): boolean => {
    const previous = history.current.pop();
    if (previous === undefined) return false;
    if (view.state === 'ready') focusPath.current = view.listing.path;
    open(previous, true);
    return true;
  };
  useBackHandler(goBack);

  const listing = view.state === 'ready' ? view.listing : null;

  useLayoutEffect(() => {
    if (view.state === 'loading') return;
    const container = list.current;
    const wanted = focusPath.current;
    focusPath.current = null;
    const entries = Array.from(container?.querySelectorAll<HTMLButtonElement>('[data-entry-path]') ?? []);
    const target = entries.find((el) => el.dataset.entryPath === wanted) ?? entries[0] ?? toolbar.current?.querySelector<HTMLButtonElement>('button:not(:disabled)');
    target?.focus({ preventScroll: false });
    target?.scrollIntoView({ block: 'nearest' });
  }, [view]);

  const activate = (entry: DirectoryEntryRow): void => {
    if (entry.kind === 'directory') open(entry.path);
    else onPick({ path: entry.path, name: entry.name });
  };

  const pathText = view.state === 'ready' ? view.listing.path : (view.path ?? '');

  const typed = useRef({ text: '', atMs: 0 });
  const onListKey = (e: KeyboardEvent<HTMLDivElement>): void => {
    const container = list.current;
    if (!listing || !container || e.defaultPrevented || e.ctrlKey || e.metaKey || e.altKey) return;
    const entries = Array.from(container.querySelectorAll<HTMLButtonElement>('[data-entry-path]'));
    const current = entries.findIndex((el) => el === document.activeElement);
    const moveTo = (index: number): void => {
      const target = entries[Math.max(0, Math.min(entries.length - 1, index))];
      if (!target) return;
      e.preventDefault();
      target.focus({ preventScroll: true });
      target.scrollIntoView({ block: 'nearest' });
    };
    const page = Math.max(1, Math.floor(container.clientHeight / Math.max(1, entries[0]?.offsetHeight ?? 1)) - 1);
    switch (e.key) {
      case 'PageDown':
      case 'ChannelDown':
        moveTo(Math.max(current, 0) + page);
        return;
      case 'PageUp':
      case 'ChannelUp':
        moveTo(Math.max(current, 0) - page);
        return;
      case 'Home':
        moveTo(0);
        return;
      case 'End':
        moveTo(entries.length - 1);
        return;
    }
    if ([...e.key].length !== 1 || (e.key === ' ' && typed.current.text === '')) return;
    const nowMs = e.timeStamp;
    const text = (nowMs - typed.current.atMs < TYPE_AHEAD_PAUSE_MS ? typed.current.text : '') + e.key;
    typed.current = { text, atMs: nowMs };
    const names = listing.entries.map((entry) => entry.name);
    const stepping = [...text].length === 1 || isRepeatedLetter(text);
    const found = typeAheadIndex(names, stepping ? [...text][0]! : text, current < 0 ? 0 : current + (stepping ? 1 : 0));
    if (found !== null) moveTo(found);
    else e.preventDefault();
  };

  return (
    <div className="o-dialog o-files" data-testid="file-browser">
      <header className="o-files__head">
        <span className="o-files__head-icon">
          <Icon glyph={SourceIcons.folder} filled size={22} />
        </span>
        <h2 className="o-files__title o-t-subtitle o-ellipsis">{l10n.pickM3uFile}</h2>
        <OrviaIconButton icon="close" label={l10n.cancel} onClick={() => layer.close()} data-testid="file-browser-close" />
      </header>
      <div className="o-files__toolbar" ref={toolbar}>
        <OrviaIconButton
          icon={SourceIcons.home}
          raised
          label={listing?.home ?? '~'}
          disabled={!listing || listing.path === listing.home}
          onClick={() => listing && open(listing.home)}
          data-testid="file-browser-home"
        />
        <OrviaIconButton
          icon={SourceIcons.arrowUpward}
          raised
          label={listing?.parent ?? '/'}
          disabled={!listing?.parent}
          onClick={() => {
            if (!listing?.parent) return;
            focusPath.current = listing.path;
            open(listing.parent);
          }}
          data-testid="file-browser-up"
        />
        <div className="o-files__path" dir="ltr" title={pathText} data-testid="file-browser-path">
          <span>{pathText}</span>
        </div>
      </div>
      <div className="o-files__list" ref={list} role="list" onKeyDown={onListKey}>
        {view.state === 'loading' ? (
          <div className="o-files__state">
            <span className="o-spinner" aria-hidden="true" />
          </div>
        ) : view.state === 'failed' ? (
          <div className="o-files__state o-files__state--error" role="alert">
            <Icon glyph="error" size={32} />
            <span className="o-t-secondary-body">{errorText(l10n, view.error)}</span>
          </div>
        ) : view.listing.entries.length === 0 ? (
          <div className="o-files__state">
            <Icon glyph={SourceIcons.folder} size={36} color="var(--o-dim-grey)" />
            <span className="o-t-secondary-body">{l10n.fileBrowserEmpty}</span>
          </div>
        ) : (
          view.listing.entries.map((entry) => <EntryRow key={entry.path + entry.name} entry={entry} l10n={l10n} onActivate={() => activate(entry)} />)
        )}
      </div>
    </div>
  );
}

function EntryRow({ entry, l10n, onActivate }: { entry: DirectoryEntryRow; l10n: AppLocalizations; onActivate: () => void }): ReactNode {
  const isFolder = entry.kind === 'directory';
  return (
    <button
      type="button"
      role="listitem"
      className={`o-files__entry${isFolder ? '' : ' o-files__entry--file'}`}
      data-entry-path={entry.path}
      data-kind={entry.kind}
      onClick={onActivate}
    >
      <span className="o-files__entry-icon">
        <Icon glyph={isFolder ? SourceIcons.folder : SourceIcons.description} filled={isFolder} size={22} />
      </span>
      <span className="o-files__entry-text">
        <span className="o-files__entry-name o-ellipsis o-bidi-text">
          {entry.name}
        </span>
        {isFolder ? null : <span className="o-files__entry-meta o-t-caption">{fileMeta(entry, l10n)}</span>}
      </span>
      {isFolder ? <Icon glyph="chevronRight" size={20} color="var(--o-dim-grey)" mirrorInRtl /> : null}
    </button>
  );
}

/** "12.5 kB · 19 Dec 2026" in the interface language. */
export function fileMeta(entry: Pick<DirectoryEntryRow, 'size' | 'modifiedMs'>, l10n: Pick<AppLocalizations, 'locale' | 'text'>): string {
  return `${formatSize(entry.size, l10n)} · ${new Intl.DateTimeFormat(l10n.locale, { dateStyle: 'medium' }).format(entry.modifiedMs)}`;
}

/** A file size in the largest unit that keeps the number at or above 1 (bytes up to gigabytes), in the language's units. */
export function formatSize(bytes: number, l10n: Pick<AppLocalizations, 'locale' | 'text'>): string {
  const units = ['size_b', 'size_kb', 'size_mb', 'size_gb'] as const;
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  const number = new Intl.NumberFormat(l10n.locale, { maximumFractionDigits: unit === 0 ? 0 : 1 }).format(value);
  return l10n.text(units[unit]!).replace('{n}', number);
}
