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

/** The guide and parental table in every interface language. */
export const EpgParentalStrings: StringTable<EpgParentalKey> = { en };
