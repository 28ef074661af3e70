import type { ReactNode } from 'react';
import { appLanguageFor } from '../../../common/l10n/app_localizations.ts';
import { useAppState } from '../../app/app_state_scope.tsx';
import { useL10n } from '../../app/localizations_scope.tsx';
import { GlassCard } from '../../core/components/glass_card.tsx';
import { Icon } from '../../core/components/icon.tsx';
import type { IconName } from '../../core/components/icons.ts';
import { OrviaButton, OrviaIconButton } from '../../core/components/orvia_button.tsx';
import { OrviaChip } from '../../core/components/orvia_chip.tsx';
import { OrviaLogo } from '../../core/components/orvia_logo.tsx';
import { useLayer, useNavigator } from '../../core/navigation/navigator.tsx';
import { chooseLanguage } from '../settings/language_sheet.tsx';

/** Props of {@link DisclaimerScreen}. */
export interface DisclaimerScreenProps {
  /** Opened from the settings: a close button instead of the language chip, and no Continue. */
  readOnly?: boolean;
}

/**
 * `DisclaimerScreen`: the first-run notice, and its read-only form from the settings. A top row
 * with the logo and, at the end, the language chip (first run) or a close button (read-only);
 * a centred column of at most 480 logical pixels that, on first run, ends with "Continue",
 * which has the initial focus and accepts the notice; and the legal line at the bottom.
 */
export function DisclaimerScreen({ readOnly = false }: DisclaimerScreenProps): ReactNode {
  const app = useAppState();
  const l10n = useL10n();
  const navigator = useNavigator();
  const layer = useLayer();

  const openLanguagePicker = (): void =>
    chooseLanguage(navigator, { title: l10n.selectLanguage, currentLocale: app.locale, showEnglishNames: false }, app.setLocale);

  const points: Array<{ icon: IconName; title: string; text: string }> = [
    { icon: 'dns', title: l10n.sourceXtreamTitle, text: l10n.sourceXtreamDesc },
    { icon: 'playlistPlay', title: l10n.sourceM3uTitle, text: l10n.sourceM3uDesc },
    { icon: 'shieldLock', title: l10n.settingsParental, text: l10n.settingsParentalDesc },
  ];

  return (
    <div className="o-notice" data-testid={readOnly ? 'legal-notice' : 'disclaimer'}>
      <div className="o-notice__glow" aria-hidden="true" />
      <header className="o-notice__top">
        <OrviaLogo size={34} />
        {readOnly ? (
          <OrviaIconButton icon="close" label={l10n.cancel} raised onClick={() => layer.close()} />
        ) : (
          <OrviaChip icon="language" onClick={openLanguagePicker} label={`${l10n.selectLanguage}: ${appLanguageFor(app.locale).nativeName}`}>
            {appLanguageFor(app.locale).nativeName}
          </OrviaChip>
        )}
      </header>
      <main className="o-notice__scroll">
        <div className="o-notice__column">
          <div className="o-notice__hero" aria-hidden="true">
            <span className="o-notice__hero-tile"><Icon glyph="liveTv" filled size={26} /></span>
            <span className="o-notice__hero-tile o-notice__hero-tile--main"><Icon glyph="playArrow" filled size={40} /></span>
            <span className="o-notice__hero-tile"><Icon glyph="movie" filled size={26} /></span>
          </div>
          <h1 className="o-notice__title o-t-largest-title">{l10n.appDisplayName}</h1>
          <p className="o-notice__lead o-t-secondary-body">{readOnly ? l10n.legalNoticeLead : l10n.noSourcesDesc}</p>
          <div className="o-notice__points">
            {points.map((p) => (
              <GlassCard key={p.icon} padding="14px 16px" radius={16}>
                <div className="o-notice__point">
                  <span className="o-notice__point-icon"><Icon glyph={p.icon} size={22} /></span>
                  <span className="o-notice__point-text">
                    <span className="o-t-small-title">{p.title}</span>
                    <span className="o-t-caption o-notice__point-desc">{p.text}</span>
                  </span>
                </div>
              </GlassCard>
            ))}
          </div>
          {readOnly ? null : (
            <OrviaButton block autoFocus className="o-notice__continue" onClick={() => void app.acceptDisclaimer().catch(() => undefined)}>
              {l10n.continueText}
            </OrviaButton>
          )}
        </div>
      </main>
      <footer className="o-notice__legal o-t-caption">{l10n.welcomeLegalShort}</footer>
    </div>
  );
}
