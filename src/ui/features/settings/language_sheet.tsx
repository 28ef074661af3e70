import type { ReactNode } from 'react';
import { appLanguages, canonicalLanguageCode } from '../../../common/l10n/app_localizations.ts';
import { BottomSheet } from '../../core/components/bottom_sheet.tsx';
import { Icon } from '../../core/components/icon.tsx';
import type { Navigator } from '../../core/navigation/navigator.tsx';

/** Props of {@link LanguageSheet}. */
export interface LanguageSheetProps {
  /** The sheet's title ("Select Language"). */
  title: string;
  /** The current locale; its language is marked selected. */
  currentLocale: string;
  /** Shows the English name beneath the own name (the settings sheet does, the notice's does not). */
  showEnglishNames: boolean;
  /** Called with the chosen code; the caller stores it and closes the sheet. */
  onChoose: (code: string) => void;
}

/**
 * The language choice: one row per supported language, in their fixed order, with the current
 * one (after the canonical mapping of old codes) highlighted and checked. The current row takes
 * the focus so that a remote's OK on it just closes the sheet.
 */
export function LanguageSheet({ title, currentLocale, showEnglishNames, onChoose }: LanguageSheetProps): ReactNode {
  const current = canonicalLanguageCode(currentLocale);
  return (
    <BottomSheet title={title} maxWidth={560}>
      <div role="listbox" aria-label={title}>
        {appLanguages.map((language) => {
          const selected = language.code === current;
          return (
            <button
              key={language.code}
              type="button"
              role="option"
              aria-selected={selected}
              lang={language.code}
              className={`o-option${selected ? ' o-option--selected' : ''}`}
              data-autofocus={selected ? '' : undefined}
              data-code={language.code}
              onClick={() => onChoose(language.code)}
            >
              <span className="o-option__text">
                <span className="o-option__title">{language.nativeName}</span>
                {showEnglishNames ? <span className="o-option__subtitle">{language.englishName}</span> : null}
              </span>
              {selected ? <Icon glyph="checkCircle" filled size={22} className="o-option__check" /> : null}
            </button>
          );
        })}
      </div>
    </BottomSheet>
  );
}

/**
 * Opens the language sheet and, when a language is chosen, switches to it through `setLocale`
 * (which stores `locale_code`); closing without a choice changes nothing.
 */
export function chooseLanguage(
  navigator: Navigator,
  options: Omit<LanguageSheetProps, 'onChoose'>,
  setLocale: (code: string) => Promise<void>,
): void {
  void navigator
    .showSheet<string>((close) => <LanguageSheet {...options} onChoose={(code) => close(code)} />, { label: options.title })
    .then((code) => {
      if (code !== undefined) void setLocale(code).catch(() => undefined);
    });
}
