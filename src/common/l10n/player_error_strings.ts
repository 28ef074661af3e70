/*
 * Holds the player's error, no-sound and next-episode texts in six languages and exports them as
 * one table. The English object comes first because PlayerErrorKey is derived from its keys, and
 * the five translations are typed against that key type. Adding a key to `en` therefore stops
 * compilation until the other languages have it too. The final export uses shorthand properties,
 * so the name of each constant (`en`, `tr` and so on) is also the language code under which its
 * texts are found.
 */
import type { StringTable } from './string_table.ts';

/**
 * `PlayerErrorStrings`: why a stream did not play (the player's error panel), the notice that
 * playback goes on without sound, and the next-episode countdown. "{seconds}" is a whole number.
 */
const en = {
  player_error_unauthorised: 'Not authorised: the provider refused access to this stream.',
  player_error_not_found: 'Not found: the provider has no stream at this address.',
  player_error_unreachable: 'The provider’s server could not be reached.',
  player_error_no_answer: 'No answer: the provider’s server did not respond.',
  player_no_audio: 'No audio device found: playing without sound.',
  player_up_next: 'Up next',
  player_next_episode_in: 'Next episode in {seconds} s',
  player_play_now: 'Play now',
} as const;

/** A key of the player error table. */
export type PlayerErrorKey = keyof typeof en;

/**
 * The Record type checks that no key is missing or unknown, but not the text itself: a translation
 * that lost {seconds} would still compile. Here the placeholder stands in the middle of the
 * sentence, so 10 gives "Sonraki bölüm 10 sn içinde"; the sentence cannot be built by appending a
 * number to a fixed start.
 */
const tr: Readonly<Record<PlayerErrorKey, string>> = {
  player_error_unauthorised: 'Yetkisiz: sağlayıcı bu yayına erişimi reddetti.',
  player_error_not_found: 'Bulunamadı: sağlayıcının bu adreste bir yayını yok.',
  player_error_unreachable: 'Sağlayıcının sunucusuna ulaşılamadı.',
  player_error_no_answer: 'Yanıt yok: sağlayıcının sunucusu yanıt vermedi.',
  player_no_audio: 'Ses aygıtı bulunamadı: sessiz oynatılıyor.',
  player_up_next: 'Sıradaki',
  player_next_episode_in: 'Sonraki bölüm {seconds} sn içinde',
  player_play_now: 'Şimdi oynat',
};

/**
 * A capital follows the colon in the first, second and fourth texts because a complete German
 * sentence comes after it. Keep the four failures distinct when rewording: access refused, no
 * stream at the address, server not reached, server silent.
 */
const de: Readonly<Record<PlayerErrorKey, string>> = {
  player_error_unauthorised: 'Nicht berechtigt: Der Anbieter verweigert den Zugriff auf diesen Stream.',
  player_error_not_found: 'Nicht gefunden: Der Anbieter hat unter dieser Adresse keinen Stream.',
  player_error_unreachable: 'Der Server des Anbieters ist nicht erreichbar.',
  player_error_no_answer: 'Keine Antwort: Der Server des Anbieters hat nicht geantwortet.',
  player_no_audio: 'Kein Audiogerät gefunden: Wiedergabe ohne Ton.',
  player_up_next: 'Als Nächstes',
  player_next_episode_in: 'Nächste Folge in {seconds} s',
  player_play_now: 'Jetzt abspielen',
};

/**
 * "Emisión" is the word for a stream here and in the legal text of the Spanish screen table, so
 * change both together.
 */
const es: Readonly<Record<PlayerErrorKey, string>> = {
  player_error_unauthorised: 'No autorizado: el proveedor denegó el acceso a esta emisión.',
  player_error_not_found: 'No encontrado: el proveedor no tiene ninguna emisión en esta dirección.',
  player_error_unreachable: 'No se pudo contactar con el servidor del proveedor.',
  player_error_no_answer: 'Sin respuesta: el servidor del proveedor no respondió.',
  player_no_audio: 'No se encontró ningún dispositivo de audio: reproduciendo sin sonido.',
  player_up_next: 'A continuación',
  player_next_episode_in: 'Siguiente episodio en {seconds} s',
  player_play_now: 'Reproducir ahora',
};

/**
 * The apostrophes are the typographic ’ and not the straight one, which would end these
 * single-quoted literals early. The space before each colon is French typography and belongs to
 * the text.
 */
const fr: Readonly<Record<PlayerErrorKey, string>> = {
  player_error_unauthorised: 'Non autorisé : le fournisseur refuse l’accès à ce flux.',
  player_error_not_found: 'Introuvable : le fournisseur n’a aucun flux à cette adresse.',
  player_error_unreachable: 'Le serveur du fournisseur est injoignable.',
  player_error_no_answer: 'Pas de réponse : le serveur du fournisseur n’a pas répondu.',
  player_no_audio: 'Aucun périphérique audio trouvé : lecture sans son.',
  player_up_next: 'À suivre',
  player_next_episode_in: 'Épisode suivant dans {seconds} s',
  player_play_now: 'Lire maintenant',
};

/**
 * U+2066 and U+2069 open and close a left-to-right isolate around {seconds}, so the number cannot
 * disturb the order of the Arabic words around it. They work as a pair: without the closing
 * character the isolate would run on to the end of the paragraph.
 */
const ar: Readonly<Record<PlayerErrorKey, string>> = {
  player_error_unauthorised: 'غير مصرّح: رفض المزوّد الوصول إلى هذا البث.',
  player_error_not_found: 'غير موجود: لا يوجد لدى المزوّد بث على هذا العنوان.',
  player_error_unreachable: 'تعذّر الوصول إلى خادم المزوّد.',
  player_error_no_answer: 'لا استجابة: لم يستجب خادم المزوّد.',
  player_no_audio: 'لم يُعثر على جهاز صوت: التشغيل بدون صوت.',
  player_up_next: 'التالي',
  player_next_episode_in: 'الحلقة التالية خلال \u2066{seconds}\u2069 ث',
  player_play_now: 'شغّل الآن',
};

/** The player error table in every interface language. */
export const PlayerErrorStrings: StringTable<PlayerErrorKey> = { en, tr, de, es, fr, ar };
