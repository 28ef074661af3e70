/*
 * Turns failures into sentences the user can read, and holds the product line, legal lead and
 * file-size patterns in six languages. A failure code goes through `userErrorKeys` to a text key
 * and from there to a language's text: `UserErrorCode.timeout` gives `error_timeout`, in German
 * "Der Server hat zu lange nicht geantwortet…". UserErrorCode is imported as a value for the map's
 * computed keys and as a type for its Record, so a new code without an entry fails to compile.
 * Three entries point outside this table; `error_parental_locked` is in SecurityStrings. The map
 * is frozen at run time, the language tables are read-only just for the compiler.
 */
import { UserErrorCode, type UserErrorCode as UserErrorCodeType } from '../protocol/user_errors.ts';
import type { StringTable } from './string_table.ts';

/**
 * Texts of the catalog, source and settings screens: the user-facing failure sentences, the
 * product line, the legal page's lead, file sizes. "{n}" is a formatted number. In Arabic,
 * left-to-right fragments (codes, extensions, names) sit between U+2066 and U+2069, so that the
 * bidirectional order cannot move their punctuation.
 */
const en = {
  error_unreachable: 'Could not reach the server. Check the address and your internet connection.',
  error_timeout: 'The server took too long to answer. Please try again.',
  error_not_authorised: 'The server refused access. Check the user name and password, or whether the subscription has expired.',
  error_not_found: 'Nothing was found at this address on the server.',
  error_server_error: 'The server answered with an error. Please try again later.',
  error_no_answer: 'The server did not send a usable answer.',
  error_file_not_found: 'Playlist file not found on this device.',
  error_folder_not_found: 'This folder no longer exists.',
  error_not_a_folder: 'This is not a folder.',
  error_folder_unreadable: 'This folder cannot be opened.',
  error_not_ready: 'Orvia is still starting. Please try again in a moment.',
  error_unknown_source: 'This playlist no longer exists.',
  error_storage_failed: 'Orvia could not save or read its data. Check the free space on the device.',
  error_failed: 'Something went wrong. Please try again.',
  app_display_name: 'Orvia: M3U & Video Player',
  legal_notice_lead: 'Orvia plays only the playlists and streams you add: it comes with no channels, films or series of its own.',
  size_b: '{n}\u00a0B',
  size_kb: '{n}\u00a0kB',
  size_mb: '{n}\u00a0MB',
  size_gb: '{n}\u00a0GB',
} as const;

/** The keys of the screen table. */
export type ScreenStringKey = keyof typeof en;

/**
 * The shape shared by the five translations: one string for each English key and, in an object
 * literal, no others. The English object cannot carry this annotation, because ScreenStringKey is
 * derived from it and the definition would become circular. Values are plain strings, so the
 * compiler will not notice a size text that has lost its {n}; check that by eye when editing.
 */
type Table = Readonly<Record<ScreenStringKey, string>>;

/**
 * U+00A0 in the size texts is a no-break space, which keeps the number and its unit on one line;
 * an ordinary space would allow a line break between them. The number arrives already formatted,
 * so "1,5" gives "1,5 KB". The text for refused access names both wrong login details and an
 * expired subscription, since the single code notAuthorised leads to it, and a translation should
 * not drop either of them.
 */
const tr: Table = {
  error_unreachable: 'Sunucuya ulaşılamadı. Adresi ve internet bağlantınızı kontrol edin.',
  error_timeout: 'Sunucu çok geç yanıt verdi. Lütfen tekrar deneyin.',
  error_not_authorised: 'Sunucu erişimi reddetti. Kullanıcı adını ve şifreyi ya da aboneliğin süresinin dolup dolmadığını kontrol edin.',
  error_not_found: 'Sunucuda bu adreste bir şey bulunamadı.',
  error_server_error: 'Sunucu bir hatayla yanıt verdi. Lütfen daha sonra tekrar deneyin.',
  error_no_answer: 'Sunucu kullanılabilir bir yanıt göndermedi.',
  error_file_not_found: 'Liste dosyası bu cihazda bulunamadı.',
  error_folder_not_found: 'Bu klasör artık yok.',
  error_not_a_folder: 'Bu bir klasör değil.',
  error_folder_unreadable: 'Bu klasör açılamıyor.',
  error_not_ready: 'Orvia hâlâ başlatılıyor. Lütfen birazdan tekrar deneyin.',
  error_unknown_source: 'Bu liste artık mevcut değil.',
  error_storage_failed: 'Orvia verilerini kaydedemedi veya okuyamadı. Cihazdaki boş alanı kontrol edin.',
  error_failed: 'Bir şeyler ters gitti. Lütfen tekrar deneyin.',
  app_display_name: 'Orvia: M3U ve Video Oynatıcı',
  legal_notice_lead: 'Orvia yalnızca eklediğiniz listeleri ve yayınları oynatır: kendine ait kanal, film veya dizi içermez.',
  size_b: '{n}\u00a0B',
  size_kb: '{n}\u00a0KB',
  size_mb: '{n}\u00a0MB',
  size_gb: '{n}\u00a0GB',
};

/**
 * Three server failures are close in wording but not the same: the server was not reached, it took
 * too long, or what it sent could not be used. The last, `error_no_answer`, differs from
 * `player_error_no_answer` in the player table, where the server did not respond at all. "Byte"
 * keeps its form after any number, so 1 and 512 both read correctly. The hyphen after "M3U" stands
 * for the "player" that is written only once, at the end of "Videoplayer".
 */
const de: Table = {
  error_unreachable: 'Der Server ist nicht erreichbar. Prüfen Sie die Adresse und Ihre Internetverbindung.',
  error_timeout: 'Der Server hat zu lange nicht geantwortet. Bitte versuchen Sie es erneut.',
  error_not_authorised: 'Der Server verweigert den Zugang. Prüfen Sie Benutzername und Passwort oder ob das Abonnement abgelaufen ist.',
  error_not_found: 'Unter dieser Adresse wurde auf dem Server nichts gefunden.',
  error_server_error: 'Der Server hat mit einem Fehler geantwortet. Bitte versuchen Sie es später erneut.',
  error_no_answer: 'Der Server hat keine verwertbare Antwort gesendet.',
  error_file_not_found: 'Die Playlist-Datei wurde auf diesem Gerät nicht gefunden.',
  error_folder_not_found: 'Diesen Ordner gibt es nicht mehr.',
  error_not_a_folder: 'Das ist kein Ordner.',
  error_folder_unreadable: 'Dieser Ordner lässt sich nicht öffnen.',
  error_not_ready: 'Orvia startet noch. Bitte versuchen Sie es gleich noch einmal.',
  error_unknown_source: 'Diese Playlist gibt es nicht mehr.',
  error_storage_failed: 'Orvia konnte seine Daten nicht speichern oder lesen. Prüfen Sie den freien Speicher des Geräts.',
  error_failed: 'Etwas ist schiefgelaufen. Bitte versuchen Sie es erneut.',
  app_display_name: 'Orvia: M3U- & Videoplayer',
  legal_notice_lead: 'Orvia spielt nur die Playlists und Streams ab, die Sie hinzufügen: Es bringt keine eigenen Sender, Filme oder Serien mit.',
  size_b: '{n}\u00a0Byte',
  size_kb: '{n}\u00a0kB',
  size_mb: '{n}\u00a0MB',
  size_gb: '{n}\u00a0GB',
};

/**
 * As in the other Spanish tables, the user is addressed informally ("Comprueba", "añades"). In the
 * legal sentence "propios" is masculine plural because it refers to "canales", "películas" and
 * "series" together; if the list were reduced to feminine nouns, it would have to become
 * "propias".
 */
const es: Table = {
  error_unreachable: 'No se pudo conectar con el servidor. Comprueba la dirección y tu conexión a internet.',
  error_timeout: 'El servidor tardó demasiado en responder. Inténtalo de nuevo.',
  error_not_authorised: 'El servidor denegó el acceso. Comprueba el usuario y la contraseña, o si la suscripción ha caducado.',
  error_not_found: 'No se encontró nada en esta dirección del servidor.',
  error_server_error: 'El servidor respondió con un error. Inténtalo más tarde.',
  error_no_answer: 'El servidor no envió una respuesta válida.',
  error_file_not_found: 'No se encontró el archivo de la lista en este dispositivo.',
  error_folder_not_found: 'Esta carpeta ya no existe.',
  error_not_a_folder: 'Esto no es una carpeta.',
  error_folder_unreadable: 'No se puede abrir esta carpeta.',
  error_not_ready: 'Orvia aún se está iniciando. Inténtalo de nuevo en un momento.',
  error_unknown_source: 'Esta lista ya no existe.',
  error_storage_failed: 'Orvia no pudo guardar ni leer sus datos. Comprueba el espacio libre del dispositivo.',
  error_failed: 'Algo salió mal. Inténtalo de nuevo.',
  app_display_name: 'Orvia: reproductor de M3U y vídeo',
  legal_notice_lead: 'Orvia solo reproduce las listas y emisiones que añades: no incluye canales, películas ni series propios.',
  size_b: '{n}\u00a0B',
  size_kb: '{n}\u00a0kB',
  size_mb: '{n}\u00a0MB',
  size_gb: '{n}\u00a0GB',
};

/**
 * French counts in octets, so the units are o, ko, Mo and Go: "1,5" in the megabyte pattern gives
 * "1,5 Mo". The apostrophes are typographic, which lets the texts stay in single quotes without
 * escapes. In the legal sentence the negation is repeated for each noun ("aucune chaîne, aucun
 * film ni aucune série") and agrees with it, so a further kind of content needs its own form of
 * "aucun".
 */
const fr: Table = {
  error_unreachable: 'Impossible de joindre le serveur. Vérifiez l’adresse et votre connexion Internet.',
  error_timeout: 'Le serveur a mis trop de temps à répondre. Veuillez réessayer.',
  error_not_authorised: 'Le serveur a refusé l’accès. Vérifiez l’identifiant et le mot de passe, ou si l’abonnement a expiré.',
  error_not_found: 'Rien n’a été trouvé à cette adresse sur le serveur.',
  error_server_error: 'Le serveur a répondu par une erreur. Veuillez réessayer plus tard.',
  error_no_answer: 'Le serveur n’a pas envoyé de réponse exploitable.',
  error_file_not_found: 'Fichier de playlist introuvable sur cet appareil.',
  error_folder_not_found: 'Ce dossier n’existe plus.',
  error_not_a_folder: 'Ce n’est pas un dossier.',
  error_folder_unreadable: 'Impossible d’ouvrir ce dossier.',
  error_not_ready: 'Orvia démarre encore. Veuillez réessayer dans un instant.',
  error_unknown_source: 'Cette playlist n’existe plus.',
  error_storage_failed: 'Orvia n’a pas pu enregistrer ou lire ses données. Vérifiez l’espace libre de l’appareil.',
  error_failed: 'Une erreur s’est produite. Veuillez réessayer.',
  app_display_name: 'Orvia : lecteur M3U et vidéo',
  legal_notice_lead: 'Orvia lit uniquement les playlists et les flux que vous ajoutez : il ne fournit aucune chaîne, aucun film ni aucune série.',
  size_b: '{n}\u00a0o',
  size_kb: '{n}\u00a0ko',
  size_mb: '{n}\u00a0Mo',
  size_gb: '{n}\u00a0Go',
};

/**
 * Each Latin fragment has its own isolate. In the product name "Orvia" and "M3U" are wrapped
 * separately, so the colon and the Arabic word between them keep their right-to-left place; one
 * pair around the whole line would lay out all of it from left to right. The marks are invisible
 * when displayed, and writing them as escapes keeps them visible to whoever edits the source. The
 * size units are spelled out in Arabic, so they contain no Latin abbreviation that would need
 * wrapping.
 */
const ar: Table = {
  error_unreachable: 'تعذّر الوصول إلى الخادم. تحقّق من العنوان ومن اتصالك بالإنترنت.',
  error_timeout: 'استغرق الخادم وقتًا طويلًا للرد. يُرجى المحاولة مرة أخرى.',
  error_not_authorised: 'رفض الخادم الوصول. تحقّق من اسم المستخدم وكلمة المرور، أو مما إذا كان الاشتراك قد انتهى.',
  error_not_found: 'لم يُعثر على شيء في هذا العنوان على الخادم.',
  error_server_error: 'ردّ الخادم بخطأ. يُرجى المحاولة لاحقًا.',
  error_no_answer: 'لم يرسل الخادم ردًا صالحًا للاستخدام.',
  error_file_not_found: 'لم يُعثر على ملف القائمة على هذا الجهاز.',
  error_folder_not_found: 'هذا المجلد لم يعد موجودًا.',
  error_not_a_folder: 'هذا ليس مجلدًا.',
  error_folder_unreadable: 'تعذّر فتح هذا المجلد.',
  error_not_ready: 'لا يزال \u2066Orvia\u2069 قيد التشغيل. يُرجى المحاولة بعد لحظات.',
  error_unknown_source: 'هذه القائمة لم تعد موجودة.',
  error_storage_failed: 'تعذّر على \u2066Orvia\u2069 حفظ بياناته أو قراءتها. تحقّق من المساحة الفارغة على الجهاز.',
  error_failed: 'حدث خطأ ما. يُرجى المحاولة مرة أخرى.',
  app_display_name: '\u2066Orvia\u2069: مشغّل \u2066M3U\u2069 والفيديو',
  legal_notice_lead: 'يشغّل \u2066Orvia\u2069 القوائم والبثوث التي تضيفها فقط: لا يأتي بأي قنوات أو أفلام أو مسلسلات خاصة به.',
  size_b: '{n}\u00a0بايت',
  size_kb: '{n}\u00a0كيلوبايت',
  size_mb: '{n}\u00a0ميغابايت',
  size_gb: '{n}\u00a0غيغابايت',
};

/** The screen texts in every interface language. */
export const ScreenStrings: StringTable<ScreenStringKey> = { en, tr, de, es, fr, ar };

/**
 * The text key of each user-facing failure (`src/common/protocol/user_errors.ts`); two codes
 * reuse texts of the main table.
 */
export const userErrorKeys: Readonly<Record<UserErrorCodeType, ScreenStringKey | 'invalid_url' | 'connection_lost' | 'error_parental_locked'>> = Object.freeze({
  [UserErrorCode.unreachable]: 'error_unreachable',
  [UserErrorCode.timeout]: 'error_timeout',
  [UserErrorCode.notAuthorised]: 'error_not_authorised',
  [UserErrorCode.notFound]: 'error_not_found',
  [UserErrorCode.serverError]: 'error_server_error',
  [UserErrorCode.noAnswer]: 'error_no_answer',
  [UserErrorCode.fileNotFound]: 'error_file_not_found',
  [UserErrorCode.folderNotFound]: 'error_folder_not_found',
  [UserErrorCode.notAFolder]: 'error_not_a_folder',
  [UserErrorCode.folderUnreadable]: 'error_folder_unreadable',
  [UserErrorCode.invalidUrl]: 'invalid_url',
  [UserErrorCode.notReady]: 'error_not_ready',
  [UserErrorCode.disconnected]: 'connection_lost',
  [UserErrorCode.parentalLocked]: 'error_parental_locked',
  [UserErrorCode.unknownSource]: 'error_unknown_source',
  [UserErrorCode.storageFailed]: 'error_storage_failed',
  [UserErrorCode.failed]: 'error_failed',
});
