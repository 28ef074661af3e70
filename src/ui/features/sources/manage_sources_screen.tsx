/*
 * Draws the saved sources as cards and carries out what the user does to them: switch, edit,
 * remove or add. Rows and statuses come from the app state, and small helpers turn them into text
 * for the cards. Switching and removing go the other way as host calls, and the cards change only
 * when the app state delivers new rows. Two refs bridge the wait in between: one tells late
 * answers whether the page is still open, the other remembers where the focus belongs after a
 * removal.
 */
import { useEffect, useLayoutEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import type { AppLocalizations } from '../../../common/l10n/app_localizations.ts';
import { MediaSource } from '../../../common/models/media_source.ts';
import { isPlaylistType } from '../../../common/protocol/app_snapshot.ts';
import type { SourceRow } from '../../../common/protocol/wire_rows.ts';
import { useAppState } from '../../app/app_state_scope.tsx';
import { useL10n } from '../../app/localizations_scope.tsx';
import { GlassCard } from '../../core/components/glass_card.tsx';
import { Icon } from '../../core/components/icon.tsx';
import type { IconGlyph, IconName } from '../../core/components/icons.ts';
import { OrviaButton, OrviaIconButton } from '../../core/components/orvia_button.tsx';
import { OrviaDialog } from '../../core/components/orvia_dialog.tsx';
import { useNavigator, type Navigator } from '../../core/navigation/navigator.tsx';
import type { SourceStatus } from '../../../common/protocol/app_snapshot.ts';
import { showAddSourceSheet } from './add_source_sheet.tsx';
import { AddM3uScreen } from './add_m3u_screen.tsx';
import { AddXtreamScreen } from './add_xtream_screen.tsx';
import { PageScaffold } from './page_scaffold.tsx';
import { SourceIcons } from './source_icons.ts';
import './sources.css';
import { errorText } from '../../core/services/error_text.ts';

/** The summary line of a source in lists (`MediaSource.subtitlePreview`); never the password. */
export function subtitlePreviewOf(row: SourceRow): string {
  // The null password must come after the spread so that it wins over anything in the row. The row
  // holds times as milliseconds while the model takes dates, and a null sync time is passed on as
  // null because `new Date(null)` would be 1 January 1970.
  return new MediaSource({
    ...row,
    password: null,
    created_at: new Date(row.created_at),
    last_synced_at: row.last_synced_at === null ? null : new Date(row.last_synced_at),
  }).subtitlePreview;
}

function typeIcon(type: SourceRow['type']): IconName | IconGlyph {
  // There is no default case on purpose of the types: under strict null checks, a source type
  // added without an icon here fails to compile instead of drawing nothing.
  switch (type) {
    case 'xtream':
      return 'dns';
    case 'm3uUrl':
      return 'link';
    case 'm3uFile':
    case 'localVideo':
      return SourceIcons.description;
    case 'videoUrl':
      return 'smartDisplay';
  }
}

/**
 * `ManageSourcesScreen`: the saved sources, newest first, the active one marked; activating a
 * card makes its source active, the trash button removes it after a confirmation, and the
 * title bar's add button opens the add-source sheet. It keeps no state of its own and is
 * redrawn from `AppState` on every push. The focus starts on the active card and, after a
 * removal, moves to the card that took the removed one's place.
 */
export function ManageSourcesScreen(): ReactNode {
  const app = useAppState();
  const l10n = useL10n();
  const navigator = useNavigator();
  const list = useRef<HTMLDivElement>(null);
  // A ref rather than state, because handlers that resume after an await must read the present
  // value, not the one from the render that created them.
  const shown = useRef(true);
  // Index of the card to focus once the list has been redrawn after a removal.
  const refocusIndex = useRef<number | null>(null);
  // Null when no source is active; the first card then takes the starting focus instead.
  const activeId = app.activePlaylist?.id ?? null;

  useEffect(() => {
    // Set again on each run, not just by the initial value: React's strict mode runs effects,
    // cleans them up and runs them again in development, which would otherwise leave this false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Runs before the browser paints, so the focus does not visibly vanish between the removed card
  // and its successor.
  useLayoutEffect(() => {
    const index = refocusIndex.current;
    if (index === null) return;
    const active = document.activeElement;
    // While something in the list still holds the focus, nothing is moved and the index stays
    // pending. A redraw that comes before the removed card is gone therefore does not use it up.
    if (active && active !== document.body && list.current?.contains(active)) return;
    refocusIndex.current = null;
    const cards = Array.from(list.current?.querySelectorAll<HTMLElement>('[data-source-id] .o-glass-card') ?? []);
    // The index is clamped to the last card: removing index 2 of three cards leaves two, and
    // min(2, 1) focuses index 1. With no cards left the lookup is at -1, finds nothing, and the
    // first button in the list is taken, which is the empty card's add button.
    const target = cards[Math.min(index, cards.length - 1)] ?? list.current?.querySelector<HTMLElement>('button');
    target?.focus();
  }, [app.sources]);

  // `index` is the card's position when it was drawn, before the removal; the layout effect above
  // uses it as the position of the successor.
  const remove = async (source: SourceRow, index: number): Promise<void> => {
    const confirmed = await confirmDelete(navigator, l10n, source);
    // Leaving the page while the question is open also cancels the removal, even if the answer was
    // yes.
    if (!confirmed || !shown.current) return;
    try {
      // Set before the call, since the new rows may be drawn before the call's own promise
      // settles; set afterwards, the effect for that redraw would find null and leave the focus
      // lost.
      refocusIndex.current = index;
      await app.call('deleteSource', source.id);
    } catch (error) {
      // The card is still there after a failure, so the pending index is dropped; otherwise a
      // later, unrelated change of the list could pull the focus to it.
      refocusIndex.current = null;
      if (shown.current) navigator.showMessage(errorText(l10n, error), { tone: 'error' });
      return;
    }
    // Leaving during the call suppresses just the message; the removal itself is not undone.
    if (shown.current) navigator.showMessage(l10n.sourceDeleted);
  };

  // The saved row is handed to the same form that adds a source of that type. Types other than
  // these three open nothing, and the edit button is offered for playlist types only.
  const edit = (source: SourceRow): void => {
    if (source.type === 'xtream') void navigator.push(<AddXtreamScreen editing={source} />);
    else if (source.type === 'm3uUrl' || source.type === 'm3uFile') void navigator.push(<AddM3uScreen editing={source} />);
  };

  const activate = (source: SourceRow): void => {
    // The active source's card does nothing (no second synchronisation); single videos are
    // listed but can never be the active source.
    if (source.id === activeId || !isPlaylistType(source.type)) return;
    // Not awaited, so the rejection has to be caught here or it would go unhandled. The card is
    // not marked active in advance: after a failure the old one simply stays marked.
    void app.call('setActivePlaylist', source.id).catch((error: unknown) => {
      if (shown.current) navigator.showMessage(errorText(l10n, error), { tone: 'error' });
    });
  };

  // Cards are keyed by source id, so one that shifts position keeps its DOM node and with it the
  // focus. The syncing mark can appear on the active card only, as `isSyncing` is a single flag
  // for the whole app.
  return (
    <PageScaffold
      title={l10n.manageSources}
      maxWidth={680}
      testId="manage-sources-screen"
      actions={<OrviaIconButton icon="add" raised label={l10n.addSource} onClick={() => void showAddSourceSheet(navigator)} data-testid="manage-add-source" />}
    >
      <div ref={list} className="o-sources" data-testid="source-list">
        {app.sources.length === 0 ? (
          <NoSourcesCard l10n={l10n} onAdd={() => void showAddSourceSheet(navigator)} />
        ) : (
          app.sources.map((source, index) => (
            <SourceCard
              key={source.id}
              source={source}
              isActive={source.id === activeId}
              isSyncing={source.id === activeId && app.isSyncing}
              status={app.sourceStatus[source.id] ?? null}
              l10n={l10n}
              autoFocus={source.id === activeId || (activeId === null && index === 0)}
              onActivate={() => activate(source)}
              onDelete={() => void remove(source, index)}
              onEdit={isPlaylistType(source.type) ? () => edit(source) : null}
            />
          ))
        )}
      </div>
    </PageScaffold>
  );
}

/**
 * `_confirmDelete`'s question: a dialog titled with the source's name, "Cancel" (which has the
 * focus, so that a stray OK removes nothing) and the red "Delete". Dismissing it counts as no.
 */
export async function confirmDelete(navigator: Navigator, l10n: AppLocalizations, source: SourceRow): Promise<boolean> {
  // The sheet resolves with whatever is given to `close`: false from "Cancel", true from "Delete".
  const answer = await navigator.showSheet<boolean>(
    (close) => (
      <OrviaDialog
        title={source.name}
        actions={
          <>
            <OrviaButton variant="text" autoFocus onClick={() => close(false)} data-testid="confirm-cancel">
              {l10n.cancel}
            </OrviaButton>
            <OrviaButton className="o-btn--danger" icon="delete" onClick={() => close(true)} data-testid="confirm-delete">
              {l10n.delete}
            </OrviaButton>
          </>
        }
      >
        {l10n.deleteSourceConfirm}
      </OrviaDialog>
    ),
    { kind: 'dialog', label: source.name },
  );
  // The strict comparison turns an answer without a value into false, so callers get a plain
  // boolean and only a pressed "Delete" removes anything.
  return answer === true;
}

interface SourceCardProps {
  source: SourceRow;
  isActive: boolean;
  isSyncing: boolean;
  /**
   * Null when the app state has no status for this source; the counts and guide lines are then
   * left out.
   */
  status: SourceStatus | null;
  l10n: AppLocalizations;
  autoFocus: boolean;
  onActivate: () => void;
  onDelete: () => void;
  /**
   * Null leaves out the edit button, and the arrow from the card then leads straight to the delete
   * button.
   */
  onEdit: (() => void) | null;
}

/** A time as the source cards show it: date and time of day in the interface language. */
function cardTime(l10n: AppLocalizations, ms: number): string {
  // Intl throws a RangeError for a malformed language tag; the time is then still shown, in plain
  // ISO form, rather than the whole page failing to draw.
  try {
    return new Intl.DateTimeFormat(l10n.languageCode, { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(ms));
  } catch {
    // ISO text is in UTC, whereas the formatted time above is in the device's zone.
    return new Date(ms).toISOString();
  }
}

/**
 * Fills `{key}` placeholders in a translated sentence: "{n} / {n}" with n = 3 becomes "3 / 3". A
 * placeholder without a value stays in the text as it is, so the keys passed must match those in
 * the translations.
 */
function fill(template: string, values: Record<string, string | number>): string {
  let out = template;
  for (const [key, value] of Object.entries(values)) out = out.replaceAll(`{${key}}`, String(value));
  return out;
}

/**
 * The lines a playlist's card adds under its summary: its counts, its last sync, its stored
 * guide and the guide URL in use (the user's, else the one the playlist names; an Xtream
 * account's own guide is named without its address, which holds the password).
 */
export function sourceStatusLines(l10n: AppLocalizations, source: SourceRow, status: SourceStatus | null): Array<{ key: string; text: string }> {
  // Single videos have neither channels nor a guide, so their cards get no extra lines.
  if (!isPlaylistType(source.type)) return [];
  // Groups digits as the language does: 12345 reads "12,345" in English and "12.345" in German.
  const number = (n: number): string => new Intl.NumberFormat(l10n.languageCode).format(n);
  const lines: Array<{ key: string; text: string }> = [];
  if (status) lines.push({ key: 'counts', text: fill(l10n.sourceStatusCounts, { live: number(status.live), movies: number(status.movies), series: number(status.series) }) });
  // Outside the status check because the sync time comes from the saved row, so a playlist gets
  // this line even when its status is unknown.
  lines.push({
    key: 'synced',
    text: source.last_synced_at === null ? l10n.sourceStatusNeverSynced : fill(l10n.sourceStatusLastSync, { time: cardTime(l10n, source.last_synced_at) }),
  });
  if (status) {
    let guide = fill(l10n.sourceStatusGuide, { n: number(status.programmes) });
    // The guide has a sync time of its own, apart from the playlist's; when it is null the line
    // ends after the programme count.
    if (status.guideSyncedAtMs !== null) guide += ` · ${fill(l10n.sourceStatusGuideSynced, { time: cardTime(l10n, status.guideSyncedAtMs) })}`;
    lines.push({ key: 'guide', text: guide });
  }
  // Trimmed so that a URL of blanks counts as unset: with "  " as the user's URL and a discovered
  // one present, the discovered one is shown. An Xtream source is decided before either is looked
  // at.
  const own = source.epg_url?.trim() ?? '';
  const found = source.discovered_epg_url?.trim() ?? '';
  let url: string;
  if (source.type === 'xtream') url = l10n.sourceStatusGuideUrlPanel;
  else if (own !== '') url = fill(l10n.sourceStatusGuideUrl, { url: own });
  else if (found !== '') url = fill(l10n.sourceStatusGuideUrlPlaylist, { url: found });
  else url = l10n.sourceStatusNoGuideUrl;
  // The key matters beyond React: the card builds the line's test id from it, and cuts exactly the
  // line keyed 'guide-url' with an ellipsis, as addresses can be long.
  lines.push({ key: 'guide-url', text: url });
  return lines;
}

function SourceCard({ source, isActive, isSyncing, status, l10n, autoFocus, onActivate, onDelete, onEdit }: SourceCardProps): ReactNode {
  const preview = subtitlePreviewOf(source);
  const lines = sourceStatusLines(l10n, source, status);
  // The edit and delete buttons sit on the card's face, so the arrows' geometry never finds them
  // from the card (nor the card from them): the arrow along the row moves from the card to them,
  // up and down between them, and back.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    // Read from the computed style, so it follows the direction the card is really laid out in. In
    // a right-to-left layout ArrowLeft goes from the card to its buttons and ArrowRight comes
    // back.
    const rtl = getComputedStyle(e.currentTarget).direction === 'rtl';
    const face = e.currentTarget.querySelector<HTMLElement>('.o-glass-card');
    // Null when the source cannot be edited, which is why the steps below fall back to the delete
    // button or test for it.
    const pen = e.currentTarget.querySelector<HTMLElement>('.o-source-card__edit');
    const trash = e.currentTarget.querySelector<HTMLElement>('.o-source-card__delete');
    const forward = rtl ? 'ArrowLeft' : 'ArrowRight';
    const back = rtl ? 'ArrowRight' : 'ArrowLeft';
    let target: HTMLElement | null = null;
    // Compared with `e.target`, the element that has the focus, because this handler sits on the
    // wrapper and receives keys bubbling up from the face and both buttons.
    if (e.key === forward && e.target === face) target = pen ?? trash;
    else if (e.key === back && (e.target === trash || e.target === pen)) target = face;
    else if (e.key === 'ArrowDown' && e.target === pen) target = trash;
    else if (e.key === 'ArrowUp' && e.target === trash && pen) target = pen;
    // Only a key that leads somewhere within the card is taken. Others, such as ArrowDown on the
    // delete button, keep their default so that the focus can leave the card.
    if (target) {
      e.preventDefault();
      target.focus();
    }
  };
  // The buttons are siblings of the glass card, not children, so pressing one does not bubble into
  // `onActivate` and switch sources. `data-active` becomes undefined when false, because React
  // would otherwise write the attribute as "false". The button class names are also what the key
  // handler looks up.
  return (
    <div
      className={`o-source-card${isActive ? ' o-source-card--active' : ''}`}
      data-testid="source-card"
      data-source-id={source.id}
      data-active={isActive || undefined}
      onKeyDown={onKeyDown}
    >
      <GlassCard
        onActivate={onActivate}
        padding={0}
        radius={18}
        autoFocus={autoFocus}
        borderColor={isActive ? 'var(--o-accent)' : undefined}
        className="o-source-card__face"
        label={`${source.name}${isActive ? `, ${l10n.active}` : ''}. ${preview}`}
      >
        <div className="o-source-card__row">
          <span className="o-source-card__bar" aria-hidden="true" />
          <span className={`o-tile-icon${isActive ? ' o-tile-icon--accent' : ''}`}>
            <Icon glyph={typeIcon(source.type)} size={22} />
          </span>
          <span className="o-source-card__text">
            <span className="o-source-card__head">
              <span className="o-source-card__name o-ellipsis o-bidi-text" data-testid="source-name">
                {source.name}
              </span>
              {isActive ? (
                <span className="o-source-card__active" data-testid="source-active">
                  {isSyncing ? <span className="o-source-card__sync" aria-hidden="true" /> : null}
                  {l10n.upperCase(l10n.active)}
                </span>
              ) : null}
            </span>
            <span className="o-source-card__preview o-ellipsis o-bidi-text" data-testid="source-preview">
              {preview}
            </span>
            {lines.map((line) => (
              <span
                key={line.key}
                className={`o-source-card__status o-bidi-text${line.key === 'guide-url' ? ' o-ellipsis' : ''}`}
                data-testid={`source-status-${line.key}`}
              >
                {line.text}
              </span>
            ))}
            {source.exp_date !== null ? (
              <span className="o-source-card__expiry" data-testid="source-expiry">
                <Icon glyph="calendarMonth" size={16} />
                <span>
                  {`${l10n.accountExpires}: `}
                  <bdi>{source.exp_date}</bdi>
                </span>
              </span>
            ) : null}
            {panelZoneUnknown(source) ? (
              <span className="o-source-card__expiry" data-testid="source-zone-utc">
                <Icon glyph="schedule" size={16} />
                <span>{l10n.text('catchup_panel_utc')}</span>
              </span>
            ) : null}
            {source.max_connections !== null ? (
              <span className="o-source-card__status" data-testid="source-connections">
                {fill(l10n.sourceStatusConnections, { n: source.max_connections })}
              </span>
            ) : null}
          </span>
        </div>
      </GlassCard>
      <div className="o-source-card__actions">
        {onEdit ? (
          <OrviaIconButton className="o-source-card__edit" icon="edit" label={`${l10n.sourceEdit}: ${source.name}`} onClick={onEdit} data-testid="source-edit" />
        ) : null}
        <OrviaIconButton className="o-source-card__delete" icon="delete" label={`${l10n.delete}: ${source.name}`} onClick={onDelete} data-testid="source-delete" />
      </div>
    </div>
  );
}

/**
 * Takes the place of the cards when there are no sources. The card itself has no action; its
 * button takes the focus, so a remote can add the first source at once.
 */
function NoSourcesCard({ l10n, onAdd }: { l10n: AppLocalizations; onAdd: () => void }): ReactNode {
  return (
    <GlassCard padding="36px 28px" radius={22} className="o-no-sources">
      <div className="o-no-sources__body" data-testid="no-sources">
        <span className="o-no-sources__badge">
          <Icon glyph="playlistPlay" size={40} color="var(--o-light-accent)" />
        </span>
        <h2 className="o-t-title o-no-sources__title">{l10n.noSourcesYet}</h2>
        <p className="o-t-secondary-body o-no-sources__desc">{l10n.noSourcesDesc}</p>
        <OrviaButton icon="add" autoFocus onClick={onAdd} data-testid="no-sources-add">
          {l10n.addSource}
        </OrviaButton>
      </div>
    </GlassCard>
  );
}

/**
 * A synchronised Xtream panel whose login answer named no time zone this device knows: its
 * archive times are read as UTC, and the card says so.
 */
function panelZoneUnknown(source: { type: string; last_synced_at: unknown; server_timezone?: string | null }): boolean {
  // A source that was never synchronised gets no notice, since its missing zone says nothing about
  // the panel yet.
  if (source.type !== 'xtream' || source.last_synced_at === null || source.last_synced_at === undefined) return false;
  const zone = source.server_timezone ?? null;
  // A missing, null or blank zone all count as unknown.
  if (zone === null || zone.trim() === '') return true;
  try {
    // Built only for its check and then dropped: the constructor throws a RangeError for a zone
    // the device lacks. "Europe/Paris" passes and gives false, while "Nowhere/Town" throws and
    // gives true.
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return false;
  } catch {
    return true;
  }
}
