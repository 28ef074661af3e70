/*
 * Holds the state of one form page for M3U playlists and carries a submit from the fields to the
 * app. Each save handler validates its own fields, builds the request with the helpers from
 * `source_forms.ts` and hands it to `store`, which makes the call and then either closes the page
 * or puts the error above the Save button. The selected tab and the scroll position of the panel
 * track follow each other: a tab click scrolls the track, a finished swipe changes the tab.
 * Picking a file and saving both wait, so their continuations check `shown` before they touch the
 * page.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { SourceEdit, SourceInput } from '../../../common/protocol/operations.ts';
import type { SourceRow } from '../../../common/protocol/wire_rows.ts';
import { useAppState } from '../../app/app_state_scope.tsx';
import { useL10n } from '../../app/localizations_scope.tsx';
import { GlassCard } from '../../core/components/glass_card.tsx';
import { Icon } from '../../core/components/icon.tsx';
import { OrviaButton } from '../../core/components/orvia_button.tsx';
import { OrviaTextField } from '../../core/components/orvia_text_field.tsx';
import { useLayer, useNavigator } from '../../core/navigation/navigator.tsx';
import { fieldErrorText } from './field_error_text.ts';
import { pickPlaylistFile, type PickedFile } from './file_browser_dialog.tsx';
import { advanceOnEnter, focusFirstInvalid, urlFieldProps } from './form_keys.ts';
import { PageScaffold } from './page_scaffold.tsx';
import {
  buildM3uEdit,
  buildM3uFileSource,
  buildM3uUrlSource,
  nameFromFileName,
  newSourceId,
  playlistUrlError,
  requiredError,
  type FieldError,
} from './source_forms.ts';
import { SourceIcons } from './source_icons.ts';
import './sources.css';
import { errorText } from '../../core/services/error_text.ts';

type Tab = 'url' | 'file';
/**
 * The order must match the order of the panels in the track, because an index in this list is
 * turned into a scroll offset and back.
 */
const TABS: readonly Tab[] = ['url', 'file'];

/**
 * `AddM3uScreen`: an M3U playlist by URL or as a local file, on two tabs that can also be
 * swiped. Each tab has its own name and guide fields; one saving flag disables both Save
 * buttons until the page closes. The playlist is neither fetched nor read here: problems
 * with it surface in the synchronisation that `AppState.addSource` starts.
 *
 * With `editing` it is the same form filled in with a saved playlist, on its own tab only; saving
 * hands the changes to `AppState.updateSource`.
 */
export function AddM3uScreen({ editing }: { editing?: SourceRow } = {}): ReactNode {
  const app = useAppState();
  const l10n = useL10n();
  const navigator = useNavigator();
  const layer = useLayer();
  // At most one of these two is set, and both are null when a new playlist is added. They decide
  // the initial values, which panels are rendered and whether a save builds an edit or a new
  // source.
  const editUrl = editing?.type === 'm3uUrl' ? editing : null;
  const editFile = editing?.type === 'm3uFile' ? editing : null;
  const [tab, setTab] = useState<Tab>(editFile ? 'file' : 'url');
  const [saving, setSaving] = useState(false);
  const [urlName, setUrlName] = useState(editUrl?.name ?? '');
  const [url, setUrl] = useState(editUrl?.m3u_url ?? '');
  const [urlEpg, setUrlEpg] = useState(editUrl?.epg_url ?? '');
  const [urlErrors, setUrlErrors] = useState<{ name: FieldError; url: FieldError }>({ name: null, url: null });
  // A saved row has only a path, so the shown name is its last segment, split at either slash:
  // `C:\lists\tv.m3u` gives `tv.m3u`. The initialiser is a function, so the split runs for the
  // first state only and not on each render.
  const [file, setFile] = useState<PickedFile | null>(() =>
    editFile?.file_path ? { path: editFile.file_path, name: editFile.file_path.split(/[\\/]/).pop() ?? editFile.file_path } : null,
  );
  const [fileName, setFileName] = useState(editFile?.name ?? '');
  // The name was proposed from the picked file and not edited since: focusing the field selects
  // it all, so typing replaces it.
  const fileNameProposed = useRef(false);
  // True between the focus that selected a proposed name and the mouse release that follows it; it
  // lets that one release leave the selection alone.
  const keepSelection = useRef(false);
  const [fileEpg, setFileEpg] = useState(editFile?.epg_url ?? '');
  const [fileNameError, setFileNameError] = useState<FieldError>(null);
  const [saveError, setSaveError] = useState<string | null>(null);
  // A ref rather than state, so that code resuming after an `await` reads the present value and
  // not the one captured by its render.
  const shown = useRef(true);
  const track = useRef<HTMLDivElement>(null);
  const urlForm = useRef<HTMLFormElement>(null);
  const fileForm = useRef<HTMLFormElement>(null);
  const call = app.call;

  useEffect(() => {
    // Set again on each mount, since the ref outlives an effect cleanup: when Strict Mode runs
    // setup, cleanup and setup in development, the flag would otherwise stay false and every later
    // result would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const showTab = (next: Tab, focus: boolean): void => {
    setTab(next);
    const el = track.current;
    if (el) {
      // In a right-to-left layout the scroll offset starts at 0 and grows negative. With a track
      // 400 pixels wide, the file tab (index 1) lies at 400 from left to right and at -400 from
      // right to left.
      const rtl = getComputedStyle(el).direction === 'rtl';
      const index = TABS.indexOf(next);
      el.scrollTo({ left: (rtl ? -1 : 1) * index * el.clientWidth, behavior: 'smooth' });
    }
    if (focus) requestAnimationFrame(() => document.querySelector<HTMLElement>(`[data-tab="${next}"]`)?.focus());
  };

  // A swipe ends with the track resting on a panel: that panel's tab becomes the selected one.
  const onScrollEnd = (): void => {
    const el = track.current;
    // A track without width would make the division below 0 / 0, and NaN is no index into the
    // tabs.
    if (!el || el.clientWidth === 0) return;
    // The absolute value covers both writing directions, and rounding absorbs a rest position
    // slightly off the panel edge: -390 in a track of 400 gives 0.975, so index 1, the file tab.
    // The cap below keeps an overshoot on the last tab.
    const index = Math.round(Math.abs(el.scrollLeft) / el.clientWidth);
    const next = TABS[Math.min(TABS.length - 1, index)]!;
    if (next !== tab) setTab(next);
  };

  // Shared end of both save handlers. The saving flag is lowered only after a failure; after a
  // success it stays up until the page closes, so the same form can't be submitted twice.
  const store = async (source: SourceInput | SourceEdit): Promise<void> => {
    setSaving(true);
    // Clearing first takes the old alert off the page, so a repeated failure inserts it anew
    // instead of leaving it unchanged.
    setSaveError(null);
    try {
      // The `type` key tells the two shapes apart: an object that has it is stored as a new
      // source, one without it goes to the update call.
      if ('type' in source) await call('addSource', source);
      else await call('updateSource', source);
    } catch (error) {
      // The page may have been closed while the call ran; the failure is then dropped without a
      // message.
      if (!shown.current) return;
      setSaving(false);
      setSaveError(errorText(l10n, error));
      return;
    }
    // Without this check a late success would announce itself and close a layer that the user has
    // already left.
    if (!shown.current) return;
    navigator.showMessage(editing ? l10n.sourceSaved : l10n.sourceAdded);
    layer.close();
  };

  const saveM3uUrl = (): void => {
    // Enter reaches this function through the key handler as well as through the button, so the
    // disabled button alone would not hold back a second save.
    if (saving) return;
    const errors = { name: requiredError(urlName), url: playlistUrlError(url) };
    // Both checks run before this, so both fields can show their errors at once, and a valid value
    // clears its earlier error. The guide address is not checked here.
    setUrlErrors(errors);
    if (errors.name || errors.url) {
      focusFirstInvalid(urlForm.current);
      return;
    }
    // An edit starts from the saved row; only a new source gets a fresh id and the current time.
    void store(editUrl ? buildM3uEdit(editUrl, { name: urlName, url, epgUrl: urlEpg }) : buildM3uUrlSource({ name: urlName, url, epgUrl: urlEpg }, newSourceId(), Date.now()));
  };

  const saveM3uFile = (): void => {
    if (saving) return;
    const error = requiredError(fileName);
    // The name is checked before the file, so with both missing only the name error appears at
    // first.
    setFileNameError(error);
    if (error) {
      focusFirstInvalid(fileForm.current);
      return;
    }
    // The file card has no error line of its own, hence a message from the navigator.
    if (!file) {
      navigator.showMessage(l10n.noFileSelected);
      return;
    }
    void store(
      editFile
        ? buildM3uEdit(editFile, { name: fileName, filePath: file.path, epgUrl: fileEpg })
        : buildM3uFileSource({ name: fileName, filePath: file.path, epgUrl: fileEpg }, newSourceId(), Date.now()),
    );
  };

  const pickM3uFile = async (): Promise<void> => {
    const picked = await pickPlaylistFile(navigator, l10n.pickM3uFile);
    // A cancelled dialog or an empty path keeps the file chosen before.
    if (!shown.current || !picked || picked.path === '') return;
    setFile(picked);
    // The updater form sees the name as it is now, not as it was before the dialog opened. Only a
    // blank name is replaced, so a typed name survives, and so does one proposed from an earlier
    // pick.
    setFileName((current) => {
      if (current.trim() !== '') return current;
      fileNameProposed.current = true;
      return nameFromFileName(picked.name);
    });
  };

  // Placed on the page only when adding; an edit shows a single panel and needs no switch.
  const tabBar = (
    <div className="o-tabs" role="tablist" aria-label={l10n.sourceM3uTitle}>
      {TABS.map((t) => (
        <button
          key={t}
          type="button"
          role="tab"
          aria-selected={tab === t}
          aria-controls={`m3u-panel-${t}`}
          className={`o-tabs__tab${tab === t ? ' o-tabs__tab--selected' : ''}`}
          data-tab={t}
          onClick={() => showTab(t, false)}
        >
          <Icon glyph={t === 'url' ? 'link' : SourceIcons.uploadFile} size={20} />
          <span>{t === 'url' ? l10n.m3uUrlTab : l10n.m3uFileTab}</span>
        </button>
      ))}
    </div>
  );

  // When adding, both panels stay mounted side by side so that the track can be swiped; `inert`
  // keeps focus and clicks out of the one not selected. The save error is shared by both forms, so
  // each shows it only while its own tab is selected.
  return (
    <PageScaffold
      title={editing ? l10n.sourceEditTitle : l10n.sourceM3uTitle}
      maxWidth={560}
      testId={editing ? 'edit-m3u-screen' : 'add-m3u-screen'}
      bottom={editing ? undefined : <div className="o-tabs-slot">{tabBar}</div>}
      body={
        <div className="o-swipe" ref={track} onScrollEnd={onScrollEnd} data-testid="m3u-tabs">
          {editFile ? null : (
          <section id="m3u-panel-url" className="o-swipe__panel" role="tabpanel" inert={tab !== 'url'} aria-hidden={tab !== 'url' || undefined}>
            <div className="o-swipe__column">
              <form
                ref={urlForm}
                className="o-form"
                noValidate
                onSubmit={(e) => {
                  // Stops the browser's own form submission, which would load a new document and
                  // lose the page.
                  e.preventDefault();
                  saveM3uUrl();
                }}
                onKeyDown={(e) => advanceOnEnter(e, saveM3uUrl)}
                data-testid="m3u-url-form"
              >
                <OrviaTextField
                  label={l10n.playlistName}
                  hint={l10n.playlistNameHint}
                  value={urlName}
                  onChange={setUrlName}
                  error={fieldErrorText(l10n, urlErrors.name)}
                  autoFocus
                  autoComplete="off"
                  name="name"
                  maxLength={1024}
                />
                <OrviaTextField
                  label={l10n.m3uUrlLabel}
                  hint="https://example.com/playlist.m3u8"
                  value={url}
                  onChange={setUrl}
                  error={fieldErrorText(l10n, urlErrors.url)}
                  {...urlFieldProps}
                  name="url"
                  maxLength={16384}
                />
                <OrviaTextField
                  label={l10n.epgUrlLabel}
                  hint="https://example.com/guide.xml"
                  value={urlEpg}
                  onChange={setUrlEpg}
                  {...urlFieldProps}
                  name="epg"
                  maxLength={16384}
                />
                {saveError && tab === 'url' ? <SaveError text={saveError} /> : null}
                <OrviaButton type="submit" block disabled={saving} data-testid="save-m3u-url">
                  {l10n.save}
                </OrviaButton>
              </form>
            </div>
          </section>
          )}
          {editUrl ? null : (
          <section id="m3u-panel-file" className="o-swipe__panel" role="tabpanel" inert={tab !== 'file'} aria-hidden={tab !== 'file' || undefined}>
            <div className="o-swipe__column">
              <form
                ref={fileForm}
                className="o-form"
                noValidate
                onSubmit={(e) => {
                  e.preventDefault();
                  saveM3uFile();
                }}
                onKeyDown={(e) => advanceOnEnter(e, saveM3uFile)}
                data-testid="m3u-file-form"
              >
                <GlassCard
                  onActivate={() => void pickM3uFile()}
                  padding="18px"
                  radius={18}
                  className={`o-file-card${file ? ' o-file-card--picked' : ''}`}
                  borderColor={file ? 'var(--o-accent-35)' : 'var(--o-light-line)'}
                  label={file ? `${l10n.selectedFile}: ${file.name}` : l10n.pickM3uFile}
                >
                  <div className="o-file-card__row" data-testid="pick-file">
                    <span className="o-file-card__icon">
                      <Icon glyph={file ? SourceIcons.description : SourceIcons.uploadFile} filled={file !== null} size={26} />
                    </span>
                    <span className="o-file-card__text">
                      <span className="o-file-card__title o-ellipsis o-bidi-text" data-testid="picked-file-name">
                        {file ? file.name : l10n.pickM3uFile}
                      </span>
                      <span className="o-file-card__sub o-t-caption">{file ? l10n.selectedFile : <bdi dir="ltr">.m3u / .m3u8</bdi>}</span>
                    </span>
                    {file ? <Icon glyph="checkCircle" filled size={22} color="var(--o-green)" /> : null}
                  </div>
                </GlassCard>
                <OrviaTextField
                  label={l10n.playlistName}
                  hint={l10n.playlistNameHint}
                  value={fileName}
                  onChange={(value) => {
                    // Any typing makes the name the user's own, so later focus no longer selects
                    // it all.
                    fileNameProposed.current = false;
                    setFileName(value);
                  }}
                  onFocus={(e) => {
                    if (!fileNameProposed.current) return;
                    e.currentTarget.select();
                    keepSelection.current = true;
                  }}
                  onMouseUp={(e) => {
                    // The click that focused the field would put the caret in the selection.
                    if (keepSelection.current) e.preventDefault();
                    // Spent after one release: the next click in the field places the caret as
                    // usual.
                    keepSelection.current = false;
                  }}
                  onBlur={() => {
                    // Focus by keyboard brings no mouse release, so the flag is dropped here;
                    // otherwise it would outlast this visit to the field.
                    keepSelection.current = false;
                  }}
                  error={fieldErrorText(l10n, fileNameError)}
                  autoComplete="off"
                  name="name"
                  maxLength={1024}
                />
                <OrviaTextField
                  label={l10n.epgUrlLabel}
                  hint="https://example.com/guide.xml"
                  value={fileEpg}
                  onChange={setFileEpg}
                  {...urlFieldProps}
                  name="epg"
                  maxLength={16384}
                />
                {saveError && tab === 'file' ? <SaveError text={saveError} /> : null}
                <OrviaButton type="submit" block disabled={saving} data-testid="save-m3u-file">
                  {l10n.save}
                </OrviaButton>
              </form>
            </div>
          </section>
          )}
        </div>
      }
    />
  );
}

/**
 * Rendered only while there is an error; the alert role has screen readers announce the text when
 * it is inserted, without moving focus.
 */
function SaveError({ text }: { text: string }): ReactNode {
  return (
    <div className="o-form__alert" role="alert" data-testid="form-error">
      <Icon glyph="error" size={22} />
      <span>{text}</span>
    </div>
  );
}
