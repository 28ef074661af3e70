import type { AppLocalizations } from '../../../common/l10n/app_localizations.ts';
import type { FieldError } from './source_forms.ts';

/** The sentence a field shows under it for its error, or null for none. */
export function fieldErrorText(l10n: AppLocalizations, error: FieldError): string | null {
  if (error === 'required') return l10n.fieldRequired;
  if (error === 'invalidUrl') return l10n.invalidUrl;
  return null;
}
