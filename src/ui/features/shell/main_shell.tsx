import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useAppState } from '../../app/app_state_scope.tsx';
import { useL10n } from '../../app/localizations_scope.tsx';
import type { ShellSectionId } from '../../core/navigation/feature_registry.ts';
import { useBackHandler, useNavigator } from '../../core/navigation/navigator.tsx';
import { focusableIn, isFocusable } from '../../core/focus/focus_manager.ts';
import { OrviaButton } from '../../core/components/orvia_button.tsx';
import { OrviaDialog } from '../../core/components/orvia_dialog.tsx';
import { isWideWidth, useScreenWidth } from '../../core/theme/screen_size.ts';
import { SettingsScreen } from '../settings/settings_screen.tsx';
import { CatalogPlaceholder } from './catalog_placeholder.tsx';
import { MobileGlassNavBar } from './mobile_glass_nav_bar.tsx';
import { navItems } from './nav_items.ts';
import { TabletSidebar } from './tablet_sidebar.tsx';

const CATALOG_SECTIONS: readonly ShellSectionId[] = ['live', 'movies', 'series'];

/** A refresh failure older than this when the shell first sees it is not announced any more. */
const FRESH_FAILURE_MS = 60_000;

/** The height the phone's bottom bar covers, so that the message bar floats above it. */
const BOTTOM_BAR_INSET = '76px';

/**
 * `MainShell`: the four sections (Live TV, Movies, Series, Settings) and the control that
 * switches them: the sidebar when the window is at least 720 logical pixels wide or the device
 * is a TV, else the translucent bottom bar. The four section views are created once and
 * stacked; only the selected one is shown and the others stay alive, hidden and inert, so each
 * keeps its own state and keeps reacting to `AppState`. The selected index starts at Live TV on
 * every launch and is not stored. A failed catalog refresh is announced once in the message bar.
 *
 * Back climbs towards the exit, after every other back action of the shell's views: from a list
 * marked `data-back-to` to the pane it names (the channel list to the category column), from
 * anything else in a section to the sidebar, from the sidebar of another section to Live TV,
 * and on Live TV's sidebar (or a phone's Live TV) it asks whether to leave Orvia; confirming
 * closes the window.
 */
export function MainShell(): ReactNode {
  const app = useAppState();
  const l10n = useL10n();
  const navigator = useNavigator();
  const width = useScreenWidth();
  const [selectedIndex, setSelectedIndex] = useState(0);
  const wide = isWideWidth(width) || app.deviceInfo?.isTv === true;
  const items = navItems(l10n);
  const { sections, showAddSourceSheet } = navigator.features;

  // Search is a page over the shell, not a section: its entry opens it and selects nothing.
  const openSearch = useCallback(() => void navigator.openRoute('search'), [navigator]);
  const selectTab = useCallback(
    (index: number) => (items[index]?.id === 'search' ? openSearch() : setSelectedIndex(index)),
    [items, openSearch],
  );
  const settingsIndex = items.findIndex((item) => item.id === 'settings');
  const liveIndex = Math.max(0, items.findIndex((item) => item.id === 'live'));
  const shellRef = useRef<HTMLDivElement>(null);
  const exitOpen = useRef(false);
  const askExit = useCallback(() => {
    if (exitOpen.current) return;
    exitOpen.current = true;
    void navigator
      .showSheet<boolean>(
        (close) => (
          <OrviaDialog
            title={l10n.exitTitle}
            actions={
              <>
                <OrviaButton variant="text" autoFocus onClick={() => close(false)} data-testid="exit-cancel">
                  {l10n.exitCancel}
                </OrviaButton>
                <OrviaButton onClick={() => close(true)} data-testid="exit-confirm">
                  {l10n.exitConfirm}
                </OrviaButton>
              </>
            }
          >
            {l10n.exitBody}
          </OrviaDialog>
        ),
        { kind: 'dialog', label: l10n.exitTitle },
      )
      .then((leave) => {
        exitOpen.current = false;
        if (!leave) return;
        // The host closes its app window; a page opened in a browser leaves by itself.
        void app.call('exitApp').then(
          (closing) => {
            if (!closing) closeWindow();
          },
          () => closeWindow(),
        );
      });
  }, [navigator, l10n, app]);
  useBackHandler(
    () => {
      const shell = shellRef.current;
      if (!shell) return false;
      const active = document.activeElement;
      const section = shell.querySelector<HTMLElement>('.o-shell__section--active');
      const bar = shell.querySelector<HTMLElement>('.o-sidebar');
      if (wide && bar && section && active instanceof HTMLElement && section.contains(active)) {
        const climb = active.closest<HTMLElement>('[data-back-to]');
        const pane = climb ? section.querySelector<HTMLElement>(climb.dataset.backTo ?? '') : null;
        if (pane && focusPane(pane)) return true;
        if (focusPane(bar)) return true;
      }
      if (selectedIndex !== liveIndex) {
        setSelectedIndex(liveIndex);
        requestAnimationFrame(() => {
          const live = shellRef.current?.querySelector<HTMLElement>('.o-sidebar [data-focus-preferred], .o-bottom-bar [data-focus-preferred]');
          if (live && wide) live.focus({ preventScroll: true });
        });
        return true;
      }
      askExit();
      return true;
    },
    true,
    { last: true },
  );
  useSearchKey(openSearch);
  const addSource = useCallback(() => {
    showAddSourceSheet?.(navigator);
  }, [showAddSourceSheet, navigator]);
  const openSources = navigator.hasRoute('manageSources') ? () => void navigator.openRoute('manageSources') : undefined;

  // A failed catalog refresh keeps the old catalog; its sentence is shown once, here, so that it
  // reaches the user whichever section is on screen.
  const announcedFailure = useRef<number | null>(null);
  useEffect(() => {
    const failure = app.lastSyncFailure;
    if (!failure || announcedFailure.current === failure.atMs) return;
    announcedFailure.current = failure.atMs;
    if (Date.now() - failure.atMs < FRESH_FAILURE_MS) navigator.showMessage(failure.message, { tone: 'error' });
  }, [app.lastSyncFailure, navigator]);

  // A guide that arrived only in part (some of its addresses failed) says so once, the same way.
  const announcedNotice = useRef<number | null>(null);
  useEffect(() => {
    const notice = app.lastEpgNotice;
    if (!notice || announcedNotice.current === notice.atMs) return;
    announcedNotice.current = notice.atMs;
    if (Date.now() - notice.atMs < FRESH_FAILURE_MS) navigator.showMessage(notice.message);
  }, [app.lastEpgNotice, navigator]);

  // A backup given on the command line (`--restore FILE`) opens the backup page with that file,
  // once per launch: the host hands the path out a single time.
  const call = app.call;
  useEffect(() => {
    if (!navigator.hasRoute('backupRestore')) return;
    let live = true;
    call('takePendingRestore').then(
      (path) => {
        if (live && path !== null) void navigator.openRoute('backupRestore', { path });
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [call, navigator]);

  useEffect(() => {
    if (wide) return;
    document.documentElement.style.setProperty('--o-bar-inset', BOTTOM_BAR_INSET);
    return () => {
      document.documentElement.style.removeProperty('--o-bar-inset');
    };
  }, [wide]);

  // The section views are made once; their props change but their identity never does.
  const catalogViews = useMemo(
    () =>
      CATALOG_SECTIONS.map((id) => {
        const Section = sections[id];
        return { id, Section };
      }),
    [sections],
  );

  return (
    <div ref={shellRef} className={`o-shell ${wide ? 'o-shell--wide' : 'o-shell--phone'}`} data-testid="main-shell" data-layout={wide ? 'sidebar' : 'bottom-bar'}>
      {wide ? (
        <TabletSidebar
          items={items}
          selectedIndex={selectedIndex}
          onSelect={selectTab}
          activeSource={app.activePlaylist}
          isSyncing={app.isSyncing}
          onOpenSources={openSources}
          sourcesLabel={l10n.manageSources}
          syncProgress={app.syncProgress}
          onCancelSync={() => void app.call('cancelSync', 'catalog').catch(() => {})}
          l10n={l10n}
        />
      ) : null}
      {wide ? <div className="o-shell__divider" /> : null}
      <main className="o-shell__content">
        {catalogViews.map(({ id, Section }, index) => (
          <SectionSlot key={id} id={id} active={index === selectedIndex}>
            {Section ? (
              <Section isActive={index === selectedIndex} showAddSourceSheet={addSource} />
            ) : (
              <CatalogPlaceholder
                section={id}
                isActive={index === selectedIndex}
                showAddSourceSheet={addSource}
                canAddSource={showAddSourceSheet !== null}
              />
            )}
          </SectionSlot>
        ))}
        <SectionSlot id="settings" active={selectedIndex === settingsIndex}>
          <SettingsScreen />
        </SectionSlot>
      </main>
      {wide ? null : <MobileGlassNavBar items={items} selectedIndex={selectedIndex} onSelect={selectTab} />}
    </div>
  );
}

/** Focuses a pane's preferred control (its selected entry), else its first; answers whether one took it. */
function focusPane(pane: HTMLElement): boolean {
  const target = Array.from(pane.querySelectorAll('[data-focus-preferred]')).find(isFocusable) ?? focusableIn(pane)[0];
  if (!target) return false;
  target.focus({ preventScroll: false });
  return true;
}

/** Leaves a page that Orvia's host has no window for: closed where the browser allows it, else emptied. */
function closeWindow(): void {
  window.close();
  // A tab the browser keeps open at least leaves the interface.
  setTimeout(() => {
    if (!window.closed) window.location.replace('about:blank');
  }, 300);
}

/**
 * The search key of a remote or keyboard (`BrowserSearch`), and Ctrl+F or ⌘F, open the search
 * page while the shell is the top layer.
 */
function useSearchKey(open: () => void): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      const search = e.key === 'BrowserSearch' || e.code === 'BrowserSearch' || ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 'f');
      if (!search || e.defaultPrevented) return;
      const shell = document.querySelector('[data-testid="main-shell"]');
      if (!shell || shell.closest('[inert]')) return;
      e.preventDefault();
      open();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);
}

function SectionSlot({ id, active, children }: { id: string; active: boolean; children: ReactNode }): ReactNode {
  return (
    <section
      className={`o-shell__section${active ? ' o-shell__section--active' : ''}`}
      data-section={id}
      data-focus-group="region"
      inert={!active}
      aria-hidden={!active || undefined}
    >
      {children}
    </section>
  );
}
