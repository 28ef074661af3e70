import { isTurkishLocale } from './app_language.ts';

/**
 * The few sentences that live outside the string tables: they exist in English and Turkish only,
 * and code picks one of the two with {@link pickBilingual}. Every language other than Turkish
 * gets the English sentence.
 */
export interface BilingualText {
  /** The English sentence, shown for every language but Turkish. */
  readonly en: string;
  /** The Turkish sentence. */
  readonly tr: string;
}

/** The sentence of a bilingual message for a locale: Turkish for "tr" (after the canonical mapping), else English. */
export function pickBilingual(locale: string, text: BilingualText): string {
  return isTurkishLocale(locale) ? text.tr : text.en;
}

/** The user-facing sentences of a failed catalog refresh, one per kind of failure (`_friendlyError`). */
export const syncFailureMessages = Object.freeze({
  /** The server could not be reached (socket error, failed host lookup). */
  unreachable: {
    en: 'Could not reach server. Please check your internet connection.',
    tr: 'Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edin.',
  },
  /** The request ran out of time. */
  timeout: {
    en: 'Server timed out. Please try again.',
    tr: 'Sunucu yanıt vermedi (zaman aşımı). Tekrar deneyin.',
  },
  /** The provider refused the account (HTTP 401 or 403). */
  credentials: {
    en: 'Invalid account credentials or expired subscription.',
    tr: 'Hesap bilgileri geçersiz veya abonelik süresi dolmuş.',
  },
  /** Any other failure; the stored catalog is kept. */
  other: {
    en: 'Could not refresh playlist. Your existing data was preserved.',
    tr: 'Liste güncellenemedi. Mevcut verileriniz korundu.',
  },
} satisfies Record<string, BilingualText>);

/** The alert shown by "Forgot PIN?" in the PIN dialog. */
export const forgotPinMessages = Object.freeze({
  /** The alert's body. */
  body: {
    en: 'For security reasons, the parental PIN cannot be bypassed from this screen. Please contact the device owner or your provider for assistance.',
    tr: 'Güvenlik nedeniyle ebeveyn kilidi bu ekrandan tek tuşla sıfırlanamaz. PIN kodunuzu unuttuysanız cihaz sahibi veya sağlayıcınızla iletişime geçin.',
  },
  /** The alert's only button. */
  ok: { en: 'OK', tr: 'Tamam' },
} satisfies Record<string, BilingualText>);
