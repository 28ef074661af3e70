/*
 * Supplies the messages for a catalog refresh that got an unusable answer, in six languages under
 * one set of keys. The keys come from the English object, and the record type on the other objects
 * makes the compiler reject a translation that lacks one or adds another. Each message also
 * promises that the existing data was preserved, so it is true only where the failed refresh left
 * the stored catalog untouched.
 */
import type { StringTable } from './string_table.ts';

/**
 * `DownloadStrings`: why a catalog refresh failed when the provider answered something unusable.
 * "{mb}" is the size limit in megabytes.
 */
const en = {
  download_too_large: 'The provider sent more data than Orvia accepts ({mb} MB). Your existing data was preserved.',
  sync_account_unauthorised: 'Account not authorised or expired. Your existing data was preserved.',
  sync_not_catalog: 'The server did not answer with a catalog. Your existing data was preserved.',
  sync_not_playlist: 'The address did not return a playlist (perhaps a login or portal page). Your existing data was preserved.',
} as const;

/** A key of the download failure table. */
export type DownloadKey = keyof typeof en;

/**
 * `{mb}` appears in `download_too_large` alone and takes a bare number, because the unit is part
 * of the sentence: 50 gives "(50 MB)". The compiler does not notice if a translation drops the
 * placeholder.
 */
const tr: Readonly<Record<DownloadKey, string>> = {
  download_too_large: 'Sağlayıcı, Orvia’nın kabul ettiğinden fazla veri gönderdi ({mb} MB). Mevcut verileriniz korundu.',
  sync_account_unauthorised: 'Hesap yetkili değil veya süresi dolmuş. Mevcut verileriniz korundu.',
  sync_not_catalog: 'Sunucu bir katalogla yanıt vermedi. Mevcut verileriniz korundu.',
  sync_not_playlist: 'Adres bir oynatma listesi döndürmedi (belki bir giriş veya portal sayfası). Mevcut verileriniz korundu.',
};

const de: Readonly<Record<DownloadKey, string>> = {
  download_too_large: 'Der Anbieter hat mehr Daten gesendet, als Orvia annimmt ({mb} MB). Ihre vorhandenen Daten bleiben erhalten.',
  sync_account_unauthorised: 'Konto nicht berechtigt oder abgelaufen. Ihre vorhandenen Daten bleiben erhalten.',
  sync_not_catalog: 'Der Server hat keinen Katalog geliefert. Ihre vorhandenen Daten bleiben erhalten.',
  sync_not_playlist: 'Die Adresse lieferte keine Playlist (vielleicht eine Anmelde- oder Portalseite). Ihre vorhandenen Daten bleiben erhalten.',
};

const es: Readonly<Record<DownloadKey, string>> = {
  download_too_large: 'El proveedor envió más datos de los que Orvia acepta ({mb} MB). Tus datos existentes se han conservado.',
  sync_account_unauthorised: 'Cuenta no autorizada o caducada. Tus datos existentes se han conservado.',
  sync_not_catalog: 'El servidor no respondió con un catálogo. Tus datos existentes se han conservado.',
  sync_not_playlist: 'La dirección no devolvió una lista de reproducción (quizá una página de inicio de sesión o un portal). Tus datos existentes se han conservado.',
};

/**
 * The unit is translated too: 50 reads "50 Mo" here. A value that already carried "MB" would show
 * two units.
 */
const fr: Readonly<Record<DownloadKey, string>> = {
  download_too_large: 'Le fournisseur a envoyé plus de données qu’Orvia n’en accepte ({mb} Mo). Vos données existantes ont été conservées.',
  sync_account_unauthorised: 'Compte non autorisé ou expiré. Vos données existantes ont été conservées.',
  sync_not_catalog: 'Le serveur n’a pas répondu par un catalogue. Vos données existantes ont été conservées.',
  sync_not_playlist: 'L’adresse n’a pas renvoyé de liste de lecture (peut-être une page de connexion ou un portail). Vos données existantes ont été conservées.',
};

const ar: Readonly<Record<DownloadKey, string>> = {
  download_too_large: 'أرسل المزوّد بيانات أكثر مما يقبله Orvia (\u2066{mb} MB\u2069). تم الاحتفاظ ببياناتك الحالية.',
  sync_account_unauthorised: 'الحساب غير مصرّح له أو منتهي الصلاحية. تم الاحتفاظ ببياناتك الحالية.',
  sync_not_catalog: 'لم يُجب الخادم بقائمة محتوى. تم الاحتفاظ ببياناتك الحالية.',
  sync_not_playlist: 'لم يُرجع العنوان قائمة تشغيل (ربما صفحة تسجيل دخول أو بوابة). تم الاحتفاظ ببياناتك الحالية.',
};

/** The download failure table in every interface language. */
export const DownloadStrings: StringTable<DownloadKey> = { en, tr, de, es, fr, ar };
