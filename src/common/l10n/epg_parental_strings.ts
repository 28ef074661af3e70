/*
 * Provides the wording of the PIN dialog, the parental settings and the programme guide in six
 * languages, joined at the end into one table by language code. The English object defines the key
 * set, and the other five are checked against it at compile time, so a text is added or removed in
 * all six together. The compiler checks keys only: the `{s}` in `pin_cooldown`, and facts repeated
 * in the wording, have to be kept in step by hand. The four-digit length, for one, is stated in
 * both `pin_create_title` and `parental_intro`, and again in `settings_parental_desc` of the main
 * table.
 */
import type { StringTable } from './string_table.ts';

/** `EpgParentalStrings`: the texts of the PIN dialog, the parental settings and the guide. */
const en = {
  // PIN dialog
  pin_enter_title: 'Enter PIN',
  pin_create_title: 'Create a 4-digit PIN',
  pin_confirm_title: 'Confirm your PIN',
  pin_wrong: 'Incorrect PIN',
  pin_mismatch: 'PINs did not match. Try again.',
  pin_cooldown: 'Too many attempts. Try again in {s} s.',
  pin_forgot: 'Forgot PIN?',
  pin_reset_title: 'Reset parental lock?',
  pin_created: 'PIN set. Adult categories are now locked.',

  // Parental settings
  parental_intro: 'Protect categories with a 4-digit PIN. Categories containing words like 18+, XXX or Adult are locked automatically — you can lock or unlock any category yourself.',
  parental_create_button: 'Create PIN',
  parental_change_pin: 'Change PIN',
  parental_remove_pin: 'Remove PIN',
  parental_remove_confirm: 'Remove the PIN and all category locks?',
  parental_lock_now: 'Lock now',
  parental_status_unlocked: 'Unlocked until you close Orvia',
  parental_status_locked: 'Locked categories are hidden',
  parental_categories: 'Category locks',
  parental_needs_playlist: 'Add a playlist to manage category locks.',
  parental_no_categories: 'No categories yet. Refresh your playlist first.',
  parental_on: 'On',

  // Guide
  epg_now: 'NOW',
  epg_next: 'NEXT',
  epg_no_data: 'No program guide data yet',
  epg_no_data_hint: 'Your provider may not supply a guide. For M3U playlists, add an EPG XMLTV URL, then tap Refresh.',
  epg_updating: 'Updating guide...',
  epg_watch_channel: 'Watch channel',
  epg_on_air: 'On air',
} as const;

/** A key of the guide and parental table. */
export type EpgParentalKey = keyof typeof en;

/**
 * Strings with a straight apostrophe, such as "PIN'inizi onaylayın", are in double quotes because
 * the apostrophe would end a single-quoted literal. `epg_now` is stored in capitals with the
 * dotted İ: calling toUpperCase() on "şimdi" gives "ŞIMDI" with plain I, since that method ignores
 * the language, so the capitals can't be derived from a lower-case text that way. The seconds in
 * `pin_cooldown` are followed by the abbreviation "sn", so 30 reads "30 sn sonra".
 */
const tr: Readonly<Record<EpgParentalKey, string>> = {
  // PIN dialog
  pin_enter_title: 'PIN Girin',
  pin_create_title: '4 haneli bir PIN oluşturun',
  pin_confirm_title: "PIN'inizi onaylayın",
  pin_wrong: 'Hatalı PIN',
  pin_mismatch: "PIN'ler eşleşmedi. Tekrar deneyin.",
  pin_cooldown: 'Çok fazla deneme yapıldı. {s} sn sonra tekrar deneyin.',
  pin_forgot: "PIN'i mi unuttunuz?",
  pin_reset_title: 'Ebeveyn kilidi sıfırlansın mı?',
  pin_created: 'PIN ayarlandı. Yetişkin kategorileri artık kilitli.',

  // Parental settings
  parental_intro: '4 haneli bir PIN ile kategorileri koruyun. 18+, XXX veya Yetişkin gibi kelimeler içeren kategoriler otomatik olarak kilitlenir — istediğiniz kategoriyi kendiniz de kilitleyebilir veya kilidini açabilirsiniz.',
  parental_create_button: 'PIN Oluştur',
  parental_change_pin: "PIN'i Değiştir",
  parental_remove_pin: "PIN'i Kaldır",
  parental_remove_confirm: 'PIN ve tüm kategori kilitleri kaldırılsın mı?',
  parental_lock_now: 'Şimdi kilitle',
  parental_status_unlocked: "Orvia'yı kapatana kadar kilit açık",
  parental_status_locked: 'Kilitli kategoriler gizleniyor',
  parental_categories: 'Kategori kilitleri',
  parental_needs_playlist: 'Kategori kilitlerini yönetmek için bir liste ekleyin.',
  parental_no_categories: 'Henüz kategori yok. Önce listenizi yenileyin.',
  parental_on: 'Açık',

  // Guide
  epg_now: 'ŞİMDİ',
  epg_next: 'SONRA',
  epg_no_data: 'Henüz yayın akışı verisi yok',
  epg_no_data_hint: "Sağlayıcınız yayın akışı sunmuyor olabilir. M3U listeleri için bir EPG XMLTV adresi ekleyin, ardından Yenile'ye dokunun.",
  epg_updating: 'Yayın akışı güncelleniyor...',
  epg_watch_channel: 'Kanalı izle',
  epg_on_air: 'Yayında',
};

/**
 * `pin_cooldown` uses the unit symbol, so one text fits any count: "in 1 s" and "in 30 s" need no
 * separate singular and plural. `{s}` is therefore a bare number of seconds. `epg_no_data_hint`
 * quotes the refresh button by its label, here „Aktualisieren“; the English hint does the same
 * with "Refresh", the text of `refresh_playlist` in the main table. Renaming that button means
 * changing this hint as well, or it sends the user to a label that is not on the screen.
 */
const de: Readonly<Record<EpgParentalKey, string>> = {
  // PIN dialog
  pin_enter_title: 'PIN eingeben',
  pin_create_title: 'Vierstellige PIN erstellen',
  pin_confirm_title: 'PIN bestätigen',
  pin_wrong: 'Falsche PIN',
  pin_mismatch: 'Die PINs stimmen nicht überein. Bitte erneut versuchen.',
  pin_cooldown: 'Zu viele Versuche. Versuchen Sie es in {s} s erneut.',
  pin_forgot: 'PIN vergessen?',
  pin_reset_title: 'Kindersicherung zurücksetzen?',
  pin_created: 'PIN festgelegt. Kategorien für Erwachsene sind jetzt gesperrt.',

  // Parental settings
  parental_intro: 'Schützen Sie Kategorien mit einer 4-stelligen PIN. Kategorien mit Wörtern wie 18+, XXX oder Erwachsene werden automatisch gesperrt — Sie können auch jede Kategorie selbst sperren oder entsperren.',
  parental_create_button: 'PIN erstellen',
  parental_change_pin: 'PIN ändern',
  parental_remove_pin: 'PIN entfernen',
  parental_remove_confirm: 'PIN und alle Kategoriesperren entfernen?',
  parental_lock_now: 'Jetzt sperren',
  parental_status_unlocked: 'Entsperrt, bis Sie Orvia schließen',
  parental_status_locked: 'Gesperrte Kategorien sind ausgeblendet',
  parental_categories: 'Kategoriesperren',
  parental_needs_playlist: 'Fügen Sie eine Playlist hinzu, um Kategoriesperren zu verwalten.',
  parental_no_categories: 'Noch keine Kategorien. Aktualisieren Sie zuerst Ihre Playlist.',
  parental_on: 'An',

  // Guide
  epg_now: 'JETZT',
  epg_next: 'DANACH',
  epg_no_data: 'Noch keine Programmdaten vorhanden',
  epg_no_data_hint: 'Ihr Anbieter stellt möglicherweise keinen Programmführer bereit. Fügen Sie bei M3U-Playlists eine EPG-XMLTV-URL hinzu und tippen Sie dann auf „Aktualisieren“.',
  epg_updating: 'Programmführer wird aktualisiert...',
  epg_watch_channel: 'Sender ansehen',
  epg_on_air: 'Läuft gerade',
};

/**
 * The sample words in `parental_intro` are partly localised: 18+ and XXX stay the same, while the
 * third is the local word, here "Adultos". They are display text and lock nothing themselves, so a
 * change to the automatic locking rule has to be carried into this sentence in each language. The
 * texts address the user informally ("tu PIN", "Inténtalo"), unlike the German and French ones,
 * and a new entry should keep that form.
 */
const es: Readonly<Record<EpgParentalKey, string>> = {
  // PIN dialog
  pin_enter_title: 'Introduce el PIN',
  pin_create_title: 'Crea un PIN de 4 dígitos',
  pin_confirm_title: 'Confirma tu PIN',
  pin_wrong: 'PIN incorrecto',
  pin_mismatch: 'Los PIN no coinciden. Inténtalo de nuevo.',
  pin_cooldown: 'Demasiados intentos. Vuelve a intentarlo en {s} s.',
  pin_forgot: '¿Has olvidado el PIN?',
  pin_reset_title: '¿Restablecer el control parental?',
  pin_created: 'PIN configurado. Las categorías para adultos ya están bloqueadas.',

  // Parental settings
  parental_intro: 'Protege categorías con un PIN de 4 dígitos. Las categorías que contienen palabras como 18+, XXX o Adultos se bloquean automáticamente — también puedes bloquear o desbloquear cualquier categoría tú mismo.',
  parental_create_button: 'Crear PIN',
  parental_change_pin: 'Cambiar PIN',
  parental_remove_pin: 'Eliminar PIN',
  parental_remove_confirm: '¿Eliminar el PIN y todos los bloqueos de categorías?',
  parental_lock_now: 'Bloquear ahora',
  parental_status_unlocked: 'Desbloqueado hasta que cierres Orvia',
  parental_status_locked: 'Las categorías bloqueadas están ocultas',
  parental_categories: 'Bloqueo de categorías',
  parental_needs_playlist: 'Añade una lista para gestionar los bloqueos de categorías.',
  parental_no_categories: 'Aún no hay categorías. Actualiza primero tu lista.',
  parental_on: 'Activado',

  // Guide
  epg_now: 'AHORA',
  epg_next: 'DESPUÉS',
  epg_no_data: 'Aún no hay datos de la guía de programación',
  epg_no_data_hint: 'Es posible que tu proveedor no ofrezca guía. Para listas M3U, añade una URL de EPG XMLTV y toca Actualizar.',
  epg_updating: 'Actualizando la guía...',
  epg_watch_channel: 'Ver canal',
  epg_on_air: 'En emisión',
};

const fr: Readonly<Record<EpgParentalKey, string>> = {
  // PIN dialog
  pin_enter_title: 'Saisissez le code PIN',
  pin_create_title: 'Créez un code PIN à 4 chiffres',
  pin_confirm_title: 'Confirmez votre code PIN',
  pin_wrong: 'Code PIN incorrect',
  pin_mismatch: 'Les codes PIN ne correspondent pas. Réessayez.',
  pin_cooldown: 'Trop de tentatives. Réessayez dans {s} s.',
  pin_forgot: 'Code PIN oublié\u00a0?',
  pin_reset_title: 'Réinitialiser le contrôle parental\u00a0?',
  pin_created: 'Code PIN défini. Les catégories pour adultes sont désormais verrouillées.',

  // Parental settings
  parental_intro: 'Protégez des catégories avec un code PIN à 4 chiffres. Les catégories contenant des mots comme 18+, XXX ou Adulte sont verrouillées automatiquement — vous pouvez aussi verrouiller ou déverrouiller vous-même n’importe quelle catégorie.',
  parental_create_button: 'Créer un code PIN',
  parental_change_pin: 'Modifier le code PIN',
  parental_remove_pin: 'Supprimer le code PIN',
  parental_remove_confirm: 'Supprimer le code PIN et tous les verrouillages de catégories\u00a0?',
  parental_lock_now: 'Verrouiller maintenant',
  parental_status_unlocked: 'Déverrouillé jusqu’à la fermeture d’Orvia',
  parental_status_locked: 'Les catégories verrouillées sont masquées',
  parental_categories: 'Verrouillage des catégories',
  parental_needs_playlist: 'Ajoutez une playlist pour gérer le verrouillage des catégories.',
  parental_no_categories: 'Aucune catégorie pour le moment. Actualisez d’abord votre playlist.',
  parental_on: 'Activé',

  // Guide
  epg_now: 'EN CE MOMENT',
  epg_next: 'ENSUITE',
  epg_no_data: 'Pas encore de données de guide des programmes',
  epg_no_data_hint: 'Votre fournisseur ne propose peut-être pas de guide. Pour les playlists M3U, ajoutez une URL EPG XMLTV, puis appuyez sur Actualiser.',
  epg_updating: 'Mise à jour du guide...',
  epg_watch_channel: 'Regarder la chaîne',
  epg_on_air: 'À l’antenne',
};

const ar: Readonly<Record<EpgParentalKey, string>> = {
  // PIN dialog
  pin_enter_title: 'أدخل رمز PIN',
  pin_create_title: 'أنشئ رمز PIN من 4 أرقام',
  pin_confirm_title: 'أكّد رمز PIN',
  pin_wrong: 'رمز PIN غير صحيح',
  pin_mismatch: 'الرمزان غير متطابقين. حاول مرة أخرى.',
  pin_cooldown: 'محاولات كثيرة جدًا. حاول مرة أخرى بعد {s} ثانية.',
  pin_forgot: 'هل نسيت رمز PIN؟',
  pin_reset_title: 'إعادة تعيين الرقابة الأبوية؟',
  pin_created: 'تم تعيين رمز PIN. أصبحت فئات البالغين مقفلة الآن.',

  // Parental settings
  parental_intro: 'احمِ الفئات برمز PIN من 4 أرقام. تُقفل تلقائيًا الفئات التي تحتوي على كلمات مثل \u206618+\u2069 أو XXX أو للكبار — ويمكنك أيضًا قفل أي فئة أو فتحها بنفسك.',
  parental_create_button: 'إنشاء رمز PIN',
  parental_change_pin: 'تغيير رمز PIN',
  parental_remove_pin: 'إزالة رمز PIN',
  parental_remove_confirm: 'هل تريد إزالة رمز PIN وجميع أقفال الفئات؟',
  parental_lock_now: 'اقفل الآن',
  parental_status_unlocked: 'مفتوح حتى تغلق Orvia',
  parental_status_locked: 'الفئات المقفلة مخفية',
  parental_categories: 'أقفال الفئات',
  parental_needs_playlist: 'أضف قائمة لإدارة أقفال الفئات.',
  parental_no_categories: 'لا توجد فئات بعد. حدّث قائمتك أولًا.',
  parental_on: 'مفعّل',

  // Guide
  epg_now: 'الآن',
  epg_next: 'التالي',
  epg_no_data: 'لا توجد بيانات لدليل البرامج بعد',
  epg_no_data_hint: 'قد لا يوفّر مزوّدك دليلًا للبرامج. لقوائم M3U، أضف رابط EPG XMLTV ثم اضغط على «تحديث».',
  epg_updating: 'جارٍ تحديث الدليل...',
  epg_watch_channel: 'مشاهدة القناة',
  epg_on_air: 'على الهواء',
};

/** The guide and parental table in every interface language. */
export const EpgParentalStrings: StringTable<EpgParentalKey> = { en, tr, de, es, fr, ar };
