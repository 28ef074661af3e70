import type { ReactNode } from 'react';
import { useL10n } from '../../app/localizations_scope.tsx';
import { BottomSheet } from '../../core/components/bottom_sheet.tsx';
import { GlassCard } from '../../core/components/glass_card.tsx';
import { Icon } from '../../core/components/icon.tsx';
import type { IconGlyph, IconName } from '../../core/components/icons.ts';
import type { Navigator } from '../../core/navigation/navigator.tsx';
import { AddM3uScreen } from './add_m3u_screen.tsx';
import { AddXtreamScreen } from './add_xtream_screen.tsx';
import './sources.css';

type SourceChoice = 'xtream' | 'm3u';

/**
 * `showAddSourceSheet`: asks which kind of source to add, in a bottom sheet over the current
 * page, then pushes the form of the chosen kind. Called by the shell's add buttons and the
 * source manager. Completes when the sheet has closed (the form may still be open then).
 */
export async function showAddSourceSheet(navigator: Navigator): Promise<void> {
  const choice = await navigator.showSheet<SourceChoice>((close) => <AddSourceSheet onChoose={close} />);
  if (choice === 'xtream') void navigator.push(<AddXtreamScreen />);
  else if (choice === 'm3u') void navigator.push(<AddM3uScreen />);
}

/** The face of the sheet: title, subtitle and the two kinds of source. */
function AddSourceSheet({ onChoose }: { onChoose: (choice: SourceChoice) => void }): ReactNode {
  const l10n = useL10n();
  return (
    <BottomSheet title={l10n.chooseSourceType} maxWidth={600}>
      <div className="o-add-sheet" data-testid="add-source-sheet">
        <p className="o-add-sheet__subtitle o-t-secondary-body">{l10n.chooseSourceSubtitle}</p>
        <SourceOptionRow
          badge="API"
          icon="dns"
          title={l10n.sourceXtreamTitle}
          description={l10n.sourceXtreamDesc}
          highlighted
          autoFocus
          onTap={() => onChoose('xtream')}
          testId="add-source-xtream"
        />
        <SourceOptionRow
          badge="M3U"
          icon="playlistPlay"
          title={l10n.sourceM3uTitle}
          description={l10n.sourceM3uDesc}
          highlighted={false}
          onTap={() => onChoose('m3u')}
          testId="add-source-m3u"
        />
      </div>
    </BottomSheet>
  );
}

/** Props of {@link SourceOptionRow}. */
interface SourceOptionRowProps {
  badge: string;
  icon: IconName | IconGlyph;
  title: string;
  description: string;
  highlighted: boolean;
  autoFocus?: boolean;
  onTap: () => void;
  testId: string;
}

/**
 * `_SourceOptionRow`: a tappable card with the icon in a 44 by 44 box, the title with its
 * badge, the description and a chevron; a highlighted row is drawn in the accent colour.
 */
function SourceOptionRow({ badge, icon, title, description, highlighted, autoFocus, onTap, testId }: SourceOptionRowProps): ReactNode {
  return (
    <GlassCard
      onActivate={onTap}
      padding="16px 16px"
      radius={18}
      autoFocus={autoFocus}
      borderColor={highlighted ? 'var(--o-accent-35)' : undefined}
      className={`o-source-option${highlighted ? ' o-source-option--highlighted' : ''}`}
      label={`${title}. ${description}`}
    >
      <div className="o-source-option__row" data-testid={testId}>
        <span className={`o-tile-icon${highlighted ? ' o-tile-icon--accent' : ''}`}>
          <Icon glyph={icon} size={24} />
        </span>
        <span className="o-source-option__text">
          <span className="o-source-option__head">
            <span className="o-source-option__title o-t-small-title">{title}</span>
            <span className="o-source-option__badge" dir="ltr">
              {badge}
            </span>
          </span>
          <span className="o-source-option__desc o-t-caption">{description}</span>
        </span>
        <Icon glyph="chevronRight" size={22} color="var(--o-dim-grey)" mirrorInRtl />
      </div>
    </GlassCard>
  );
}
