import { userErrorKeys, type AppLocalizations } from '../../../common/l10n/app_localizations.ts';
import { userErrorCodeOf } from '../../../common/protocol/user_errors.ts';

/**
 * The sentence a screen shows for a failed call, in the interface language: the host's short
 * English texts never reach the user.
 */
export function errorText(l10n: AppLocalizations, error: unknown): string {
  return l10n.text(userErrorKeys[userErrorCodeOf(error)]);
}
