/*
 * Draws the settings list and connects its rows to what they open, which happens in three ways: a
 * sheet over the screen for language and player, a pushed page for the legal notice, and named
 * routes for sources, parental lock and backup. Nothing comes back to the screen from these
 * directly. A sheet changes the app state, and the next render shows the new value in the row's
 * subtitle.
 */
import type { ReactNode } from 'react';
import { appLanguageFor } from '../../../common/l10n/app_localizations.ts';
import { useAppState } from '../../app/app_state_scope.tsx';
import { useL10n } from '../../app/localizations_scope.tsx';
import { useNavigator } from '../../core/navigation/navigator.tsx';
import { isWideWidth, useScreenWidth } from '../../core/theme/screen_size.ts';
import { DisclaimerScreen } from '../onboarding/disclaimer_screen.tsx';
import { chooseLanguage } from './language_sheet.tsx';
import { PlayerPreferencesSheet } from './player_preferences_sheet.tsx';
import { SettingsRow } from './settings_row.tsx';

/** The product line and version the settings show as they stand, in every language. */
/** The version the settings show. */
export const APP_VERSION = '1.2.1';

/**
 * `SettingsScreen`: the title and two cards of rows (sources, language, parental lock, player;
 * legal notice, version), at most 760 logical pixels wide and centred. It keeps no state: every
 * value comes from `AppState` on each push. Rows that open screens of other features open them
 * once a feature provides the route.
 */
export function SettingsScreen(): ReactNode {
  const app = useAppState();
  const l10n = useL10n();
  const navigator = useNavigator();
  // Only the width counts here, while the shell also treats a TV as wide, so the sidebar can
  // appear beside this screen without the wide class.
  const wide = isWideWidth(useScreenWidth());

  // `chooseLanguage` calls `setLocale` as a plain function, so it must work without `app` as its
  // receiver. It also swallows a rejected change, so a failure shows no message from here.
  const openLanguage = (): void =>
    chooseLanguage(navigator, { title: l10n.selectLanguage, currentLocale: app.locale, showEnglishNames: true }, app.setLocale);
  const openPlayer = (): void => {
    // The sheet takes no `close` callback and yields no result: each control in it writes to the
    // app state at once.
    void navigator.showSheet(() => <PlayerPreferencesSheet />, { label: l10n.settingsPlayer });
  };
  const openLegal = (): void => {
    void navigator.push(<DisclaimerScreen readOnly />);
  };
  // Availability is checked on each render, not on click. Without the route the result is
  // `undefined`, so the row keeps its chevron and focus but does nothing. Backup is wired
  // separately because its route takes an argument: `path: null` here, a real path when the shell
  // opens it for a pending restore.
  const route = (name: 'manageSources' | 'parentalSettings') =>
    navigator.hasRoute(name) ? () => void navigator.openRoute(name) : undefined;

  // With no sources the first subtitle reads "0". The version row has neither action nor chevron.
  return (
    <div className={`o-settings${wide ? ' o-settings--wide' : ''}`}>
      <div className="o-settings__content" data-focus-group="">
        <h1 className="o-settings__title o-t-section-title">{l10n.navSettings}</h1>
        <div className="o-settings__card">
          <SettingsRow
            testId="settings-sources"
            icon="playlistPlay"
            accent="var(--o-secondary)"
            title={l10n.settingsSources}
            subtitle={String(app.sources.length)}
            chevron
            onActivate={route('manageSources')}
          />
          <SettingsRow
            testId="settings-language"
            icon="language"
            accent="var(--o-green)"
            title={l10n.settingsLanguage}
            subtitle={appLanguageFor(app.locale).nativeName}
            chevron
            onActivate={openLanguage}
          />
          <SettingsRow
            testId="settings-parental"
            icon="shieldLock"
            accent="var(--o-light-accent)"
            title={l10n.settingsParental}
            subtitle={app.hasPin ? l10n.parentalOn : l10n.settingsParentalDesc}
            chevron
            onActivate={route('parentalSettings')}
          />
          <SettingsRow
            testId="settings-player"
            icon="smartDisplay"
            accent="#B38BFF"
            title={l10n.settingsPlayer}
            subtitle={l10n.settingsPlayerDesc}
            chevron
            onActivate={openPlayer}
          />
          <SettingsRow
            testId="settings-backup"
            icon="backupRestore"
            accent="#4FC3F7"
            title={l10n.text('backup_title')}
            subtitle={l10n.text('backup_settings_subtitle')}
            chevron
            onActivate={navigator.hasRoute('backupRestore') ? () => void navigator.openRoute('backupRestore', { path: null }) : undefined}
          />
        </div>
        <div className="o-settings__card">
          <SettingsRow
            testId="settings-legal"
            icon="gavel"
            accent="#FFB547"
            title={l10n.settingsLegal}
            subtitle={l10n.appDisplayName}
            chevron
            onActivate={openLegal}
          />
          <SettingsRow
            testId="settings-version"
            icon="info"
            accent="var(--o-grey)"
            title={l10n.settingsVersion}
            subtitle={APP_VERSION}
            chevron={false}
          />
        </div>
      </div>
    </div>
  );
}
