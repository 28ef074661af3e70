/*
 * Gives every text of the reminder feature in six languages, from setting a reminder to the banner
 * at the programme's start. The English keys form ReminderKey, and each translation must cover
 * exactly those keys. Two texts take placeholders: `reminder_set_message` takes the title,
 * `reminder_banner_text` the title and the channel. `reminder_locked_programme` has no placeholder
 * in any language and must stay that way, since it describes a programme without naming it. The
 * empty-list text quotes the label of `reminder_remind_me`, so in each language those two have to
 * change together.
 */
import type { StringTable } from './string_table.ts';

/**
 * `ReminderStrings`: programme reminders: setting one in the guide (and the search), the list
 * of reminders in the guide, and the banner that offers the channel when a programme starts.
 * `{title}` and `{channel}` are replaced by the programme's title and the channel's name. While
 * the channel's category is hidden by parental control, the banner names neither.
 */
const en = {
  reminder_remind_me: 'Remind me',
  reminder_cancel: 'Cancel reminder',
  reminder_set: 'Reminder set',
  reminder_set_message: 'We will remind you when “{title}” starts.',
  reminder_removed_message: 'Reminder removed.',
  reminder_failed: 'The reminder could not be saved.',
  reminder_list_title: 'Reminders',
  reminder_list_empty: 'No reminders yet. Choose a programme still to come and pick “Remind me”.',
  reminder_remove: 'Remove reminder',
  reminder_starting_now: 'Starting now',
  reminder_banner_text: '“{title}” is starting on {channel}.',
  reminder_watch_now: 'Watch now',
  reminder_dismiss: 'Dismiss',
  reminder_channel_gone: 'This channel is no longer in the playlist.',
  reminder_locked_programme: 'A programme on a locked channel',
} as const;

/** A key of the reminders table. */
export type ReminderKey = keyof typeof en;

/**
 * Turkish puts case endings on nouns, and the right ending depends on the sounds of the word. The
 * texts avoid this for inserted names: the ending sits on the fixed word "kanalında", so any
 * channel name fits unchanged. In the empty-list text the ending "a" stands outside the quotation
 * marks and matches "Hatırlat"; another label could need another ending.
 */
const tr: Readonly<Record<ReminderKey, string>> = {
  reminder_remind_me: 'Hatırlat',
  reminder_cancel: 'Hatırlatıcıyı iptal et',
  reminder_set: 'Hatırlatıcı kuruldu',
  reminder_set_message: '“{title}” başladığında size hatırlatacağız.',
  reminder_removed_message: 'Hatırlatıcı kaldırıldı.',
  reminder_failed: 'Hatırlatıcı kaydedilemedi.',
  reminder_list_title: 'Hatırlatıcılar',
  reminder_list_empty: 'Henüz hatırlatıcı yok. Gelecekteki bir programı seçip “Hatırlat”a dokunun.',
  reminder_remove: 'Hatırlatıcıyı kaldır',
  reminder_starting_now: 'Şimdi başlıyor',
  reminder_banner_text: '“{title}”, {channel} kanalında başlıyor.',
  reminder_watch_now: 'Şimdi izle',
  reminder_dismiss: 'Kapat',
  reminder_channel_gone: 'Bu kanal artık oynatma listesinde değil.',
  reminder_locked_programme: 'Kilitli bir kanalda bir program',
};

/**
 * German quotation marks open low and close high, „{title}“, so the closing mark is the character
 * that opens a quotation in English. The texts address the user formally with "Sie", as the other
 * German tables do where they speak to the user.
 */
const de: Readonly<Record<ReminderKey, string>> = {
  reminder_remind_me: 'Erinnern',
  reminder_cancel: 'Erinnerung löschen',
  reminder_set: 'Erinnerung gesetzt',
  reminder_set_message: 'Wir erinnern Sie, wenn „{title}“ beginnt.',
  reminder_removed_message: 'Erinnerung entfernt.',
  reminder_failed: 'Die Erinnerung konnte nicht gespeichert werden.',
  reminder_list_title: 'Erinnerungen',
  reminder_list_empty: 'Noch keine Erinnerungen. Wählen Sie eine kommende Sendung und dann „Erinnern“.',
  reminder_remove: 'Erinnerung entfernen',
  reminder_starting_now: 'Beginnt jetzt',
  reminder_banner_text: '„{title}“ beginnt auf {channel}.',
  reminder_watch_now: 'Jetzt ansehen',
  reminder_dismiss: 'Schließen',
  reminder_channel_gone: 'Dieser Sender ist nicht mehr in der Playlist.',
  reminder_locked_programme: 'Eine Sendung auf einem gesperrten Sender',
};

/**
 * The user is addressed informally here ("Te avisaremos", "Elige"), and new Spanish texts should
 * keep to that. With the title "Noticias" and the channel "Uno" the banner reads: «Noticias»
 * empieza en Uno.
 */
const es: Readonly<Record<ReminderKey, string>> = {
  reminder_remind_me: 'Recordármelo',
  reminder_cancel: 'Cancelar recordatorio',
  reminder_set: 'Recordatorio creado',
  reminder_set_message: 'Te avisaremos cuando empiece «{title}».',
  reminder_removed_message: 'Recordatorio eliminado.',
  reminder_failed: 'No se pudo guardar el recordatorio.',
  reminder_list_title: 'Recordatorios',
  reminder_list_empty: 'Aún no hay recordatorios. Elige un programa futuro y pulsa «Recordármelo».',
  reminder_remove: 'Eliminar recordatorio',
  reminder_starting_now: 'Empieza ahora',
  reminder_banner_text: '«{title}» empieza en {channel}.',
  reminder_watch_now: 'Ver ahora',
  reminder_dismiss: 'Descartar',
  reminder_channel_gone: 'Este canal ya no está en la lista.',
  reminder_locked_programme: 'Un programa de un canal bloqueado',
};

/**
 * The spaces inside « and » are French typography and are part of the text, also around {title}.
 * The user is addressed with "vous".
 */
const fr: Readonly<Record<ReminderKey, string>> = {
  reminder_remind_me: 'Me le rappeler',
  reminder_cancel: 'Annuler le rappel',
  reminder_set: 'Rappel programmé',
  reminder_set_message: 'Nous vous préviendrons quand « {title} » commencera.',
  reminder_removed_message: 'Rappel supprimé.',
  reminder_failed: 'Le rappel n’a pas pu être enregistré.',
  reminder_list_title: 'Rappels',
  reminder_list_empty: 'Aucun rappel pour l’instant. Choisissez un programme à venir puis « Me le rappeler ».',
  reminder_remove: 'Supprimer le rappel',
  reminder_starting_now: 'Commence maintenant',
  reminder_banner_text: '« {title} » commence sur {channel}.',
  reminder_watch_now: 'Regarder',
  reminder_dismiss: 'Ignorer',
  reminder_channel_gone: 'Cette chaîne n’est plus dans la liste.',
  reminder_locked_programme: 'Une émission d’une chaîne verrouillée',
};

/**
 * The banner sentence begins with the verb, then come the title and the channel. « and » are
 * mirrored characters: the source stores « before the title and » after it, and right-to-left
 * display flips their shapes. Swapping them because an editor shows them the other way round would
 * turn the quotation marks outwards.
 */
const ar: Readonly<Record<ReminderKey, string>> = {
  reminder_remind_me: 'ذكّرني',
  reminder_cancel: 'إلغاء التذكير',
  reminder_set: 'تم ضبط التذكير',
  reminder_set_message: 'سنذكّرك عند بدء «{title}».',
  reminder_removed_message: 'تمت إزالة التذكير.',
  reminder_failed: 'تعذّر حفظ التذكير.',
  reminder_list_title: 'التذكيرات',
  reminder_list_empty: 'لا توجد تذكيرات بعد. اختر برنامجًا قادمًا ثم «ذكّرني».',
  reminder_remove: 'إزالة التذكير',
  reminder_starting_now: 'يبدأ الآن',
  reminder_banner_text: 'يبدأ «{title}» على {channel}.',
  reminder_watch_now: 'شاهد الآن',
  reminder_dismiss: 'تجاهل',
  reminder_channel_gone: 'لم تعد هذه القناة في قائمة التشغيل.',
  reminder_locked_programme: 'برنامج على قناة مقفلة',
};

/** The reminder texts in the six languages. */
export const ReminderStrings: StringTable<ReminderKey> = { en, tr, de, es, fr, ar };
