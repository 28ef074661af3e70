import type { StringTable } from './string_table.ts';

/**
 * The main table: general interface texts of the shell, the catalog screens, the add-source
 * flows, the settings and the player.
 */
const en = {
  // General
  cancel: 'Cancel',
  save: 'Save',
  delete: 'Delete',
  active: 'Active',
  continue: 'Continue',
  favorites: 'Favorites',
  refresh_playlist: 'Refresh',
  all_categories: 'All',
  categories: 'Categories',
  channels: 'channels',
  no_results: 'No matching items found',
  search_placeholder: 'Search channels, movies, series...',

  // Navigation and sections
  nav_live: 'Live TV',
  nav_movies: 'Movies',
  nav_series: 'Series',
  nav_settings: 'Settings',
  epg_guide: 'EPG Guide',
  live_ready_title: 'Live TV',
  movies_ready_title: 'Movies',
  series_ready_title: 'Series',
  section_ready_sync_desc: 'Tap Refresh to sync channels and titles from your playlist.',

  // Sources
  add_source: 'Add Source',
  manage_sources: 'Manage Playlists',
  no_sources_yet: 'No playlists added yet',
  no_sources_desc: 'Add an Xtream Codes account, M3U link, or local video to begin.',
  choose_source_type: 'Add Media Source',
  choose_source_subtitle: 'Select how you want to load your media into Orvia.',
  source_xtream_title: 'Xtream Codes API',
  source_xtream_desc: 'Connect with server URL, username & password for Live, Movies & Series.',
  source_m3u_title: 'M3U / M3U8 Playlist',
  source_m3u_desc: 'Import from a remote M3U URL or pick a local .m3u / .m3u8 file.',
  playlist_name: 'Playlist Name',
  playlist_name_hint: 'e.g. Living Room TV',
  server_url: 'Server URL',
  server_url_hint: 'http://example.com:8080',
  username: 'Username',
  password: 'Password',
  test_and_save: 'Verify & Add Playlist',
  save_without_test: 'Save Offline',
  testing_connection: 'Verifying server connection...',
  connection_failed: 'Could not verify server. Check credentials or use Save Offline.',
  field_required: 'This field is required',
  invalid_url: 'Enter a valid http:// or https:// URL',
  m3u_url_tab: 'M3U URL',
  m3u_file_tab: 'Local File',
  m3u_url_label: 'M3U / M3U8 Playlist URL',
  epg_url_label: 'EPG XMLTV URL (Optional)',
  pick_m3u_file: 'Choose .m3u / .m3u8 File',
  selected_file: 'Selected File',
  no_file_selected: 'Please select a file first',
  source_added: 'Source added successfully',
  source_deleted: 'Source removed',
  delete_source_confirm: 'Remove this source from Orvia?',
  account_expires: 'Expires',
  play_now: 'Play',

  // Details
  resume_watching: 'Resume',
  add_to_favorites: 'Add to Favorites',
  remove_from_favorites: 'In Favorites',
  season: 'Season',
  episode: 'Episode',
  no_episodes_found: 'No episodes available for this series',
  synopsis: 'Synopsis',
  cast_label: 'Cast',
  director_label: 'Director',
  settings_language: 'Language',

  // Settings
  settings_sources: 'Playlists & Sources',
  settings_parental: 'Parental Lock (PIN)',
  settings_parental_desc: 'Protect selected categories with a 4-digit PIN',
  settings_player: 'Video Player & PiP',
  settings_player_desc: 'Hardware decoding, subtitles & Picture-in-Picture',
  settings_legal: 'Legal Notice & Content Policy',
  settings_version: 'Version',
  select_language: 'Select Language',
  live_badge: 'LIVE',

  // Player
  audio_track: 'Audio',
  subtitles: 'Subtitles',
  subtitle_off: 'Off',
  aspect_ratio: 'Aspect Ratio',
  aspect_fit: 'Fit',
  aspect_fill: 'Fill',
  playback_speed: 'Speed',
  lock_screen: 'Lock',
  unlock_screen: 'Unlock',
  picture_in_picture: 'PiP',
  rotate_screen: 'Rotate',
  channel_list: 'Channels',
  playback_error: 'Unable to play this stream',
  retry: 'Retry',
  default_track: 'Default',
  no_tracks_available: 'No additional tracks available',
  resumed_from: 'Resumed from',
} as const;

/** A key of the main table. */
export type MainStringKey = keyof typeof en;

/** The main table in every interface language. */
export const mainStrings: StringTable<MainStringKey> = { en };
