import type { StringTable } from './string_table.ts';

/** `SecurityStrings`: what the host's own refusals tell the user. */
const en = {
  error_parental_locked: 'Enter the PIN again to change parental control.',
} as const;

/** A key of the security table. */
export type SecurityKey = keyof typeof en;

const tr: Readonly<Record<SecurityKey, string>> = {
  error_parental_locked: 'Ebeveyn denetimini değiştirmek için PIN’i yeniden girin.',
};

const de: Readonly<Record<SecurityKey, string>> = {
  error_parental_locked: 'Geben Sie die PIN erneut ein, um die Kindersicherung zu ändern.',
};

const es: Readonly<Record<SecurityKey, string>> = {
  error_parental_locked: 'Vuelve a introducir el PIN para cambiar el control parental.',
};

const fr: Readonly<Record<SecurityKey, string>> = {
  error_parental_locked: 'Saisissez à nouveau le code PIN pour modifier le contrôle parental.',
};

const ar: Readonly<Record<SecurityKey, string>> = {
  error_parental_locked: 'أدخل رمز PIN مرة أخرى لتغيير الرقابة الأبوية.',
};

/** The security table in every interface language. */
export const SecurityStrings: StringTable<SecurityKey> = { en, tr, de, es, fr, ar };
