/*
 * Draws the parental settings page and carries out its PIN and category lock actions. The screen
 * component owns the state and makes the calls into the app state, while the smaller components
 * below it draw what they are given and report presses through callbacks. Actions do not write
 * their outcome into the page: a changed PIN, session or lock comes back through the app state,
 * which redraws the page and, through `catalogRevision`, reads the categories again. Dialogs and
 * calls can outlast the page, so their continuations look at the `shown` ref before they touch it.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppLocalizations } from '../../../common/l10n/app_localizations.ts';
import type { CategoryRow } from '../../../common/protocol/wire_rows.ts';
import { useAppState, type UiAppState } from '../../app/app_state_scope.tsx';
import { useL10n } from '../../app/localizations_scope.tsx';
import { GlassCard } from '../../core/components/glass_card.tsx';
import { Icon } from '../../core/components/icon.tsx';
import { OrviaButton } from '../../core/components/orvia_button.tsx';
import { OrviaChip } from '../../core/components/orvia_chip.tsx';
import { OrviaDialog } from '../../core/components/orvia_dialog.tsx';
import { focusFirstIn } from '../../core/focus/focus_manager.ts';
import { useLayer, useNavigator, type Navigator } from '../../core/navigation/navigator.tsx';
import { PageScaffold } from '../sources/page_scaffold.tsx';
import { ParentalIcons } from './parental_icons.ts';
import { showPinCreateDialog, showPinVerifyDialog } from './pin_dialog.tsx';
import './parental.css';
import { errorText } from '../../core/services/error_text.ts';

type Kind = CategoryRow['kind'];
/**
 * The order in which the chips are drawn.
 */
const KINDS: readonly Kind[] = ['live', 'movie', 'series'];

/**
 * `ParentalSettingsScreen`: creating, changing and removing the PIN, locking the session and
 * the lock switch of every category of the active source, by kind.
 *
 * Access: with a PIN and a locked session the page first asks for the PIN over an empty page,
 * and closes when the dialog ends without it; the session itself stays locked. After creating
 * or changing the PIN the page keeps its access. Categories are read again whenever the active
 * source, `catalogRevision` (every lock change raises it) or the chosen kind changes.
 */
export function ParentalSettingsScreen(): ReactNode {
  const app = useAppState();
  const l10n = useL10n();
  const navigator = useNavigator();
  const layer = useLayer();
  // Separate from `app.parentalUnlocked`: a right PIN at the entrance opens this page while the
  // session stays locked. Nothing sets it back to false, so "Lock now" locks the session and
  // leaves the page open.
  const [accessGranted, setAccessGranted] = useState(false);
  // Keeps the access decision to one run even when React runs the mount effect twice, as
  // StrictMode does in development; otherwise two PIN dialogs could open.
  const initialised = useRef(false);
  const [kind, setKind] = useState<Kind>('live');
  const [categories, setCategories] = useState<CategoryRow[]>([]);
  const [loading, setLoading] = useState(false);
  // False once the page is gone. It is a ref, not state, so that a continuation started in an
  // older drawing still reads the present value.
  const shown = useRef(true);
  const content = useRef<HTMLDivElement>(null);
  // The number of the newest category read; an answer that carries an older number is dropped.
  const load = useRef(0);
  const activeId = app.activePlaylist?.id ?? null;
  // Taken out of `app` so that the effect below can depend on the function alone and not on the
  // whole app state object.
  const call = app.call;

  useEffect(() => {
    // Set again here, not just by `useRef(true)`: when StrictMode runs the cleanup and then the
    // effect a second time, the ref would otherwise stay false and the continuations would do
    // nothing.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    if (initialised.current) return;
    initialised.current = true;
    // Without a PIN there is nothing to ask for, and an unlocked session has already passed the
    // check, so both enter without a dialog.
    if (!app.hasPin || app.parentalUnlocked) {
      setAccessGranted(true);
      return;
    }
    // Asked once the empty page is on screen, so the dialog rises over it.
    requestAnimationFrame(() => {
      void showPinVerifyDialog(navigator).then((ok) => {
        if (!shown.current) return;
        if (ok) setAccessGranted(true);
        else layer.close();
      });
    });
    // The access decision is taken once, with the state of the first drawing.
  }, []);

  useEffect(() => {
    if (!accessGranted) return;
    // Raised before the check for a source, so that losing the source also outdates a read still
    // under way. Example: "live" starts read 1 and a switch to "movie" starts read 2; if 1 answers
    // last, 1 differs from 2 and its rows are ignored.
    const id = ++load.current;
    if (activeId === null) {
      setCategories([]);
      setLoading(false);
      return;
    }
    // The rows stay in place during a read. After a lock change the list is therefore refreshed
    // without giving way to the spinner, and the focused row is not removed.
    setLoading(true);
    call('getCategories', activeId, kind).then(
      (rows) => {
        if (!shown.current || load.current !== id) return;
        setCategories(rows);
        setLoading(false);
      },
      () => {
        // The failure of an outdated read must not end the loading state of the newer one.
        if (!shown.current || load.current !== id) return;
        setLoading(false);
      },
    );
  }, [accessGranted, activeId, app.catalogRevision, kind, call]);

  // The content appears after the page took the focus (on its back button): move it in.
  useEffect(() => {
    if (!accessGranted) return;
    const frame = requestAnimationFrame(() => {
      const root = content.current;
      // A control inside the content may already hold the focus through `autoFocus`, and a layer
      // above the page must keep its own; in both cases nothing moves.
      if (root && !root.contains(document.activeElement) && layer.isTop) focusFirstIn(root);
    });
    return () => cancelAnimationFrame(frame);
    // Only when access is granted; later moves are the user's.
  }, [accessGranted]);

  // A control that disappears (the create button once a PIN exists, "Lock now" once locked)
  // takes the focus with it; a remote needs it back on this page.
  useEffect(() => {
    // This effect has no dependency list, so it runs after each drawing of the page; a control can
    // vanish through any of them.
    if (!accessGranted || !layer.isTop) return;
    const frame = requestAnimationFrame(() => {
      const active = document.activeElement;
      // Browsers hand the focus to the body when the focused element is removed, and that is the
      // case repaired here. Focus on an element still in the document is left alone, even outside
      // the content, such as on the back button.
      if (active && active !== document.body && active.isConnected) return;
      const root = content.current;
      if (root) focusFirstIn(root);
    });
    return () => cancelAnimationFrame(frame);
  });

  const selectKind = (next: Kind): void => {
    // Needed because of the clearing below: choosing the current kind again would empty the list,
    // and with `kind` unchanged no new read would fill it.
    if (next === kind) return;
    // Otherwise the rows of the previous kind would stand under the newly selected chip until the
    // read answers.
    setCategories([]);
    setKind(next);
  };

  // Creating and changing the PIN both ask for a new one twice (the old one is not asked
  // again) and keep the page's access; only creation says so in the message bar.
  const storeNewPin = async (announce: boolean): Promise<void> => {
    const pin = await showPinCreateDialog(navigator);
    if (pin === null || !shown.current) return;
    try {
      await call('setPin', pin);
    } catch (error) {
      if (shown.current) navigator.showMessage(errorText(l10n, error), { tone: 'error' });
      return;
    }
    if (!shown.current) return;
    setAccessGranted(true);
    if (announce) navigator.showMessage(l10n.pinCreated);
  };
  const createPin = (): Promise<void> => storeNewPin(true);
  const changePin = (): Promise<void> => storeNewPin(false);

  // On success nothing is set here: once `app.hasPin` turns false, the page draws the create
  // button in place of the PIN controls.
  const removePin = async (): Promise<void> => {
    if (!(await confirmRemovePin(navigator, l10n)) || !shown.current) return;
    try {
      await call('resetParental');
    } catch (error) {
      if (shown.current) navigator.showMessage(errorText(l10n, error), { tone: 'error' });
    }
  };

  // `locked` is the wanted state, not the present one. The switch is drawn from
  // `app.isCategoryLocked`, so nothing has to be undone here when the call fails; just the message
  // appears.
  const toggle = (category: CategoryRow, locked: boolean): void => {
    void call('setCategoryLock', category, locked).catch((error: unknown) => {
      if (shown.current) navigator.showMessage(errorText(l10n, error), { tone: 'error' });
    });
  };

  return (
    <PageScaffold title={l10n.settingsParental} maxWidth={680} testId="parental-settings-screen">
      {accessGranted ? (
        <div className="o-parental" ref={content} data-testid="parental-content">
          <div className="o-parental__hero">
            <span className="o-parental__hero-icon" aria-hidden="true">
              <Icon glyph={ParentalIcons.lockPerson} filled size={30} />
            </span>
            <p className="o-parental__intro o-t-secondary-body">{l10n.parentalIntro}</p>
          </div>
          {!app.hasPin ? (
            <OrviaButton icon="lock" autoFocus onClick={() => void createPin()} className="o-parental__create" data-testid="parental-create">
              {l10n.parentalCreateButton}
            </OrviaButton>
          ) : (
            <WithPin
              app={app}
              l10n={l10n}
              kind={kind}
              categories={categories}
              loading={loading}
              hasSource={activeId !== null}
              onLockNow={() => void call('lockParentalSession').catch(() => undefined)}
              onChangePin={() => void changePin()}
              onRemovePin={() => void removePin()}
              onSelectKind={selectKind}
              onToggle={toggle}
            />
          )}
        </div>
      ) : null}
    </PageScaffold>
  );
}

interface WithPinProps {
  app: UiAppState;
  l10n: AppLocalizations;
  kind: Kind;
  categories: readonly CategoryRow[];
  /**
   * Matters while `categories` is empty; with rows present the list stays.
   */
  loading: boolean;
  /**
   * Tells "no active source" apart from a source that has no categories of this kind, as each has
   * its own note.
   */
  hasSource: boolean;
  onLockNow: () => void;
  onChangePin: () => void;
  onRemovePin: () => void;
  onSelectKind: (kind: Kind) => void;
  onToggle: (category: CategoryRow, locked: boolean) => void;
}

/**
 * Below the buttons the first matching case wins: no source, a read with no rows yet, no rows,
 * then the list. With 12 rows and `loading` true, the list is drawn and not the spinner.
 */
function WithPin({ app, l10n, kind, categories, loading, hasSource, onLockNow, onChangePin, onRemovePin, onSelectKind, onToggle }: WithPinProps): ReactNode {
  // The state of the session, not of access to this page; after entry by PIN alone it is false,
  // and the card shows "locked" without the "Lock now" button.
  const unlocked = app.parentalUnlocked;
  // `Record<Kind, string>` makes the compiler demand a label for any kind added to the row type.
  const kindLabels: Record<Kind, string> = { live: l10n.navLive, movie: l10n.navMovies, series: l10n.navSeries };
  return (
    <>
      <GlassCard padding="16px 18px" radius={18} className={`o-parental__status${unlocked ? ' o-parental__status--open' : ''}`}>
        <div className="o-parental__status-row" data-testid="parental-status" data-unlocked={unlocked || undefined}>
          <span className="o-parental__status-icon">
            <Icon glyph={unlocked ? 'lockOpen' : 'lock'} filled={!unlocked} size={24} />
          </span>
          <span className="o-parental__status-text o-t-small-title">{unlocked ? l10n.parentalStatusUnlocked : l10n.parentalStatusLocked}</span>
          {unlocked ? (
            <OrviaButton variant="text" onClick={onLockNow} data-testid="parental-lock-now">
              {l10n.parentalLockNow}
            </OrviaButton>
          ) : null}
        </div>
      </GlassCard>
      <div className="o-parental__buttons">
        <OrviaButton variant="outlined" icon="key" onClick={onChangePin} data-testid="parental-change">
          {l10n.parentalChangePin}
        </OrviaButton>
        <OrviaButton variant="outlined" icon="delete" onClick={onRemovePin} data-testid="parental-remove">
          {l10n.parentalRemovePin}
        </OrviaButton>
      </div>
      <h2 className="o-parental__heading">{l10n.upperCase(l10n.parentalCategories)}</h2>
      {!hasSource ? (
        <p className="o-t-secondary-body o-parental__note" data-testid="parental-needs-playlist">
          {l10n.parentalNeedsPlaylist}
        </p>
      ) : (
        <>
          <div className="o-parental__chips" role="radiogroup" aria-label={l10n.parentalCategories}>
            {KINDS.map((k) => (
              <OrviaChip key={k} selected={k === kind} onClick={() => onSelectKind(k)} icon={k === 'live' ? 'liveTv' : k === 'movie' ? 'movie' : 'videoLibrary'}>
                {kindLabels[k]}
              </OrviaChip>
            ))}
          </div>
          {loading && categories.length === 0 ? (
            <div className="o-parental__loading">
              <span className="o-spinner" aria-hidden="true" />
            </div>
          ) : categories.length === 0 ? (
            <p className="o-t-secondary-body o-parental__note" data-testid="parental-no-categories">
              {l10n.parentalNoCategories}
            </p>
          ) : (
            <div className="o-parental__list" data-testid="parental-categories">
              {categories.map((category) => (
                <CategoryLockRow key={category.category_id} category={category} locked={app.isCategoryLocked(category)} onToggle={onToggle} />
              ))}
            </div>
          )}
        </>
      )}
    </>
  );
}

/**
 * The whole row is one button with the switch role, which gives a remote a single stop per
 * category. The drawn switch inside is hidden from screen readers so that it is not announced
 * twice. A press on a locked row reports `false`, the state it should get.
 */
function CategoryLockRow({ category, locked, onToggle }: { category: CategoryRow; locked: boolean; onToggle: (c: CategoryRow, locked: boolean) => void }): ReactNode {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={locked}
      aria-label={category.name}
      className={`o-lock-row${locked ? ' o-lock-row--locked' : ''}`}
      data-testid="category-lock"
      data-category-id={category.category_id}
      onClick={() => onToggle(category, !locked)}
    >
      <span className="o-lock-row__name o-ellipsis o-bidi-text">
        {category.name}
      </span>
      <Icon glyph={locked ? 'lock' : 'lockOpen'} filled={locked} size={20} className="o-lock-row__icon" />
      <span className="o-switch o-lock-row__switch" aria-checked={locked} aria-hidden="true" />
    </button>
  );
}

/** `_removePin`'s question: "Cancel" (focused) or the warning-coloured "Remove PIN". */
async function confirmRemovePin(navigator: Navigator, l10n: AppLocalizations): Promise<boolean> {
  const answer = await navigator.showSheet<boolean>(
    (close) => (
      <OrviaDialog
        actions={
          <>
            <OrviaButton variant="text" autoFocus onClick={() => close(false)} data-testid="confirm-cancel">
              {l10n.cancel}
            </OrviaButton>
            <OrviaButton className="o-btn--danger" onClick={() => close(true)} data-testid="confirm-remove-pin">
              {l10n.parentalRemovePin}
            </OrviaButton>
          </>
        }
      >
        <span className="o-parental__confirm">{l10n.parentalRemoveConfirm}</span>
      </OrviaDialog>
    ),
    { kind: 'dialog', label: l10n.parentalRemovePin },
  );
  // A sheet that ends without an answer counts as "Cancel"; nothing but an explicit `true` lets
  // the PIN be removed.
  return answer === true;
}
