/*
 * Supplies the labels of the player settings in six languages, with the English object defining
 * the key type that the other five must satisfy. None of the texts has a placeholder, so they can
 * be shown as they are. The size and language keys are choices that belong to a heading
 * (`subtitle_size`, or one of the two preferred-language labels), and several translations inflect
 * the choice to agree with that heading. Rewording a heading can therefore mean rewording its
 * choices.
 */
import type { StringTable } from './string_table.ts';

/** `PlayerPrefsStrings`: hardware decoding, subtitle size and preferred languages in the player settings. */
const en = {
  hardware_decoding: 'Hardware decoding',
  hardware_decoding_none: 'This device has no hardware video decoder: videos are decoded in software.',
  subtitle_size: 'Subtitle size',
  subtitle_size_small: 'Small',
  subtitle_size_normal: 'Normal',
  subtitle_size_large: 'Large',
  audio_language: 'Preferred audio language',
  subtitle_language: 'Preferred subtitle language',
  language_automatic: 'Automatic',
  language_none: 'None',
} as const;

/** A key of the player preferences table. */
export type PlayerPrefsKey = keyof typeof en;

/**
 * "Normal" is the proper word in Turkish as well, so its equality with the English text does not
 * mark an untranslated entry.
 */
const tr: Readonly<Record<PlayerPrefsKey, string>> = {
  hardware_decoding: 'Donanımsal kod çözme',
  hardware_decoding_none: 'Bu cihazda donanımsal video kod çözücü yok: videolar yazılımla çözülür.',
  subtitle_size: 'Altyazı boyutu',
  subtitle_size_small: 'Küçük',
  subtitle_size_normal: 'Normal',
  subtitle_size_large: 'Büyük',
  audio_language: 'Tercih edilen ses dili',
  subtitle_language: 'Tercih edilen altyazı dili',
  language_automatic: 'Otomatik',
  language_none: 'Yok',
};
/**
 * "Keine" is feminine because it answers a heading about a language ("Sprache"). It would read
 * wrongly as a general "none" beside a masculine or neuter noun.
 */
const de: Readonly<Record<PlayerPrefsKey, string>> = {
  hardware_decoding: 'Hardware-Dekodierung',
  hardware_decoding_none: 'Dieses Gerät hat keinen Hardware-Videodecoder: Videos werden per Software dekodiert.',
  subtitle_size: 'Untertitelgröße',
  subtitle_size_small: 'Klein',
  subtitle_size_normal: 'Normal',
  subtitle_size_large: 'Groß',
  audio_language: 'Bevorzugte Audiosprache',
  subtitle_language: 'Bevorzugte Untertitelsprache',
  language_automatic: 'Automatisch',
  language_none: 'Keine',
};
/**
 * The choices are masculine: "Pequeño" goes with "Tamaño" and "Ninguno" with "Idioma", which is
 * masculine in spite of its ending.
 */
const es: Readonly<Record<PlayerPrefsKey, string>> = {
  hardware_decoding: 'Decodificación por hardware',
  hardware_decoding_none: 'Este dispositivo no tiene decodificador de vídeo por hardware: los vídeos se decodifican por software.',
  subtitle_size: 'Tamaño de subtítulos',
  subtitle_size_small: 'Pequeño',
  subtitle_size_normal: 'Normal',
  subtitle_size_large: 'Grande',
  audio_language: 'Idioma de audio preferido',
  subtitle_language: 'Idioma de subtítulos preferido',
  language_automatic: 'Automático',
  language_none: 'Ninguno',
};
/**
 * The choices are feminine, "Petite" and "Grande" after "Taille", "Aucune" after "Langue". The
 * sentence about the missing decoder is in double quotes because it contains straight apostrophes;
 * in single quotes the literal would end after "Cet appareil n".
 */
const fr: Readonly<Record<PlayerPrefsKey, string>> = {
  hardware_decoding: 'Décodage matériel',
  hardware_decoding_none: "Cet appareil n'a pas de décodeur vidéo matériel : les vidéos sont décodées par logiciel.",
  subtitle_size: 'Taille des sous-titres',
  subtitle_size_small: 'Petite',
  subtitle_size_normal: 'Normale',
  subtitle_size_large: 'Grande',
  audio_language: 'Langue audio préférée',
  subtitle_language: 'Langue des sous-titres préférée',
  language_automatic: 'Automatique',
  language_none: 'Aucune',
};
/**
 * These texts consist of Arabic words and neutral punctuation only, so they need no directional
 * isolates. A Latin name or a number added here would bring in left-to-right text and with it the
 * question of isolating it.
 */
const ar: Readonly<Record<PlayerPrefsKey, string>> = {
  hardware_decoding: 'فك الترميز بالعتاد',
  hardware_decoding_none: 'لا يحتوي هذا الجهاز على مفكك ترميز فيديو بالعتاد: يتم فك ترميز الفيديو برمجيًا.',
  subtitle_size: 'حجم الترجمة',
  subtitle_size_small: 'صغير',
  subtitle_size_normal: 'عادي',
  subtitle_size_large: 'كبير',
  audio_language: 'لغة الصوت المفضلة',
  subtitle_language: 'لغة الترجمة المفضلة',
  language_automatic: 'تلقائي',
  language_none: 'بدون',
};

/** The player preferences texts in the six languages. */
export const PlayerPrefsStrings: StringTable<PlayerPrefsKey> = { en, tr, de, es, fr, ar };
