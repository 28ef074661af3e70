import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { AppLocalizations } from '../../common/l10n/app_localizations.ts';

/**
 * The localisation object in scope, made by the root view for `AppState.locale`. A change of
 * language makes a new object, which rebuilds every view that reads it.
 */

const LocalizationsContext = createContext<AppLocalizations | null>(null);
let english: AppLocalizations | null = null;

/** Places the texts of one locale over its children. */
export function LocalizationsScope({ locale, children }: { locale: string; children: ReactNode }): ReactNode {
  const l10n = useMemo(() => new AppLocalizations(locale), [locale]);
  return <LocalizationsContext.Provider value={l10n}>{children}</LocalizationsContext.Provider>;
}

/** The localisation object in scope; English when none is. */
export function useL10n(): AppLocalizations {
  const l10n = useContext(LocalizationsContext);
  if (l10n) return l10n;
  english ??= new AppLocalizations('en');
  return english;
}
