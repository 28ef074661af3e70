/**
 * The icon set: Material Symbols (rounded, weight 400), each glyph with its outlined and filled
 * variant. Idle states use the outlined one, selected states the filled one.
 *
 * To add a glyph, import both SVG files of the package with `?raw` and add an entry; every
 * glyph listed here is in the bundle (about half a kilobyte each), so list only glyphs in use.
 */

import liveTvO from '@material-symbols/svg-400/rounded/live_tv.svg?raw';
import liveTvF from '@material-symbols/svg-400/rounded/live_tv-fill.svg?raw';
import movieO from '@material-symbols/svg-400/rounded/movie.svg?raw';
import movieF from '@material-symbols/svg-400/rounded/movie-fill.svg?raw';
import videoLibraryO from '@material-symbols/svg-400/rounded/video_library.svg?raw';
import videoLibraryF from '@material-symbols/svg-400/rounded/video_library-fill.svg?raw';
import settingsO from '@material-symbols/svg-400/rounded/settings.svg?raw';
import settingsF from '@material-symbols/svg-400/rounded/settings-fill.svg?raw';
import swapHorizO from '@material-symbols/svg-400/rounded/swap_horiz.svg?raw';
import swapHorizF from '@material-symbols/svg-400/rounded/swap_horiz-fill.svg?raw';
import languageO from '@material-symbols/svg-400/rounded/language.svg?raw';
import languageF from '@material-symbols/svg-400/rounded/language-fill.svg?raw';
import checkO from '@material-symbols/svg-400/rounded/check.svg?raw';
import checkF from '@material-symbols/svg-400/rounded/check-fill.svg?raw';
import checkCircleO from '@material-symbols/svg-400/rounded/check_circle.svg?raw';
import checkCircleF from '@material-symbols/svg-400/rounded/check_circle-fill.svg?raw';
import chevronRightO from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import chevronRightF from '@material-symbols/svg-400/rounded/chevron_right-fill.svg?raw';
import chevronLeftO from '@material-symbols/svg-400/rounded/chevron_left.svg?raw';
import chevronLeftF from '@material-symbols/svg-400/rounded/chevron_left-fill.svg?raw';
import closeO from '@material-symbols/svg-400/rounded/close.svg?raw';
import closeF from '@material-symbols/svg-400/rounded/close-fill.svg?raw';
import arrowBackO from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import arrowBackF from '@material-symbols/svg-400/rounded/arrow_back-fill.svg?raw';
import addO from '@material-symbols/svg-400/rounded/add.svg?raw';
import addF from '@material-symbols/svg-400/rounded/add-fill.svg?raw';
import playArrowO from '@material-symbols/svg-400/rounded/play_arrow.svg?raw';
import playArrowF from '@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw';
import pauseO from '@material-symbols/svg-400/rounded/pause.svg?raw';
import pauseF from '@material-symbols/svg-400/rounded/pause-fill.svg?raw';
import favoriteO from '@material-symbols/svg-400/rounded/favorite.svg?raw';
import favoriteF from '@material-symbols/svg-400/rounded/favorite-fill.svg?raw';
import lockO from '@material-symbols/svg-400/rounded/lock.svg?raw';
import lockF from '@material-symbols/svg-400/rounded/lock-fill.svg?raw';
import lockOpenO from '@material-symbols/svg-400/rounded/lock_open.svg?raw';
import lockOpenF from '@material-symbols/svg-400/rounded/lock_open-fill.svg?raw';
import searchO from '@material-symbols/svg-400/rounded/search.svg?raw';
import searchF from '@material-symbols/svg-400/rounded/search-fill.svg?raw';
import refreshO from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import refreshF from '@material-symbols/svg-400/rounded/refresh-fill.svg?raw';
import infoO from '@material-symbols/svg-400/rounded/info.svg?raw';
import infoF from '@material-symbols/svg-400/rounded/info-fill.svg?raw';
import subtitlesO from '@material-symbols/svg-400/rounded/subtitles.svg?raw';
import subtitlesF from '@material-symbols/svg-400/rounded/subtitles-fill.svg?raw';
import musicNoteO from '@material-symbols/svg-400/rounded/music_note.svg?raw';
import musicNoteF from '@material-symbols/svg-400/rounded/music_note-fill.svg?raw';
import pictureInPictureAltO from '@material-symbols/svg-400/rounded/picture_in_picture_alt.svg?raw';
import pictureInPictureAltF from '@material-symbols/svg-400/rounded/picture_in_picture_alt-fill.svg?raw';
import tvGuideO from '@material-symbols/svg-400/rounded/tv_guide.svg?raw';
import tvGuideF from '@material-symbols/svg-400/rounded/tv_guide-fill.svg?raw';
import playlistPlayO from '@material-symbols/svg-400/rounded/playlist_play.svg?raw';
import playlistPlayF from '@material-symbols/svg-400/rounded/playlist_play-fill.svg?raw';
import gavelO from '@material-symbols/svg-400/rounded/gavel.svg?raw';
import gavelF from '@material-symbols/svg-400/rounded/gavel-fill.svg?raw';
import verifiedUserO from '@material-symbols/svg-400/rounded/verified_user.svg?raw';
import verifiedUserF from '@material-symbols/svg-400/rounded/verified_user-fill.svg?raw';
import smartDisplayO from '@material-symbols/svg-400/rounded/smart_display.svg?raw';
import smartDisplayF from '@material-symbols/svg-400/rounded/smart_display-fill.svg?raw';
import aspectRatioO from '@material-symbols/svg-400/rounded/aspect_ratio.svg?raw';
import aspectRatioF from '@material-symbols/svg-400/rounded/aspect_ratio-fill.svg?raw';
import speedO from '@material-symbols/svg-400/rounded/speed.svg?raw';
import speedF from '@material-symbols/svg-400/rounded/speed-fill.svg?raw';
import errorO from '@material-symbols/svg-400/rounded/error.svg?raw';
import errorF from '@material-symbols/svg-400/rounded/error-fill.svg?raw';
import warningO from '@material-symbols/svg-400/rounded/warning.svg?raw';
import warningF from '@material-symbols/svg-400/rounded/warning-fill.svg?raw';
import wifiOffO from '@material-symbols/svg-400/rounded/wifi_off.svg?raw';
import wifiOffF from '@material-symbols/svg-400/rounded/wifi_off-fill.svg?raw';
import menuO from '@material-symbols/svg-400/rounded/menu.svg?raw';
import menuF from '@material-symbols/svg-400/rounded/menu-fill.svg?raw';
import menuOpenO from '@material-symbols/svg-400/rounded/menu_open.svg?raw';
import menuOpenF from '@material-symbols/svg-400/rounded/menu_open-fill.svg?raw';
import sortO from '@material-symbols/svg-400/rounded/sort.svg?raw';
import sortF from '@material-symbols/svg-400/rounded/sort-fill.svg?raw';
import gridViewO from '@material-symbols/svg-400/rounded/grid_view.svg?raw';
import gridViewF from '@material-symbols/svg-400/rounded/grid_view-fill.svg?raw';
import viewListO from '@material-symbols/svg-400/rounded/view_list.svg?raw';
import viewListF from '@material-symbols/svg-400/rounded/view_list-fill.svg?raw';
import calendarMonthO from '@material-symbols/svg-400/rounded/calendar_month.svg?raw';
import calendarMonthF from '@material-symbols/svg-400/rounded/calendar_month-fill.svg?raw';
import scheduleO from '@material-symbols/svg-400/rounded/schedule.svg?raw';
import scheduleF from '@material-symbols/svg-400/rounded/schedule-fill.svg?raw';
import skipNextO from '@material-symbols/svg-400/rounded/skip_next.svg?raw';
import skipNextF from '@material-symbols/svg-400/rounded/skip_next-fill.svg?raw';
import skipPreviousO from '@material-symbols/svg-400/rounded/skip_previous.svg?raw';
import skipPreviousF from '@material-symbols/svg-400/rounded/skip_previous-fill.svg?raw';
import fastForwardO from '@material-symbols/svg-400/rounded/fast_forward.svg?raw';
import fastForwardF from '@material-symbols/svg-400/rounded/fast_forward-fill.svg?raw';
import fastRewindO from '@material-symbols/svg-400/rounded/fast_rewind.svg?raw';
import fastRewindF from '@material-symbols/svg-400/rounded/fast_rewind-fill.svg?raw';
import hdO from '@material-symbols/svg-400/rounded/hd.svg?raw';
import hdF from '@material-symbols/svg-400/rounded/hd-fill.svg?raw';
import deleteO from '@material-symbols/svg-400/rounded/delete.svg?raw';
import deleteF from '@material-symbols/svg-400/rounded/delete-fill.svg?raw';
import editO from '@material-symbols/svg-400/rounded/edit.svg?raw';
import editF from '@material-symbols/svg-400/rounded/edit-fill.svg?raw';
import folderOpenO from '@material-symbols/svg-400/rounded/folder_open.svg?raw';
import folderOpenF from '@material-symbols/svg-400/rounded/folder_open-fill.svg?raw';
import linkO from '@material-symbols/svg-400/rounded/link.svg?raw';
import linkF from '@material-symbols/svg-400/rounded/link-fill.svg?raw';
import dnsO from '@material-symbols/svg-400/rounded/dns.svg?raw';
import dnsF from '@material-symbols/svg-400/rounded/dns-fill.svg?raw';
import personO from '@material-symbols/svg-400/rounded/person.svg?raw';
import personF from '@material-symbols/svg-400/rounded/person-fill.svg?raw';
import keyO from '@material-symbols/svg-400/rounded/key.svg?raw';
import keyF from '@material-symbols/svg-400/rounded/key-fill.svg?raw';
import visibilityO from '@material-symbols/svg-400/rounded/visibility.svg?raw';
import visibilityF from '@material-symbols/svg-400/rounded/visibility-fill.svg?raw';
import visibilityOffO from '@material-symbols/svg-400/rounded/visibility_off.svg?raw';
import visibilityOffF from '@material-symbols/svg-400/rounded/visibility_off-fill.svg?raw';
import tuneO from '@material-symbols/svg-400/rounded/tune.svg?raw';
import tuneF from '@material-symbols/svg-400/rounded/tune-fill.svg?raw';
import shieldLockO from '@material-symbols/svg-400/rounded/shield_lock.svg?raw';
import shieldLockF from '@material-symbols/svg-400/rounded/shield_lock-fill.svg?raw';
import playlistAddO from '@material-symbols/svg-400/rounded/playlist_add.svg?raw';
import playlistAddF from '@material-symbols/svg-400/rounded/playlist_add-fill.svg?raw';
import radioO from '@material-symbols/svg-400/rounded/radio.svg?raw';
import radioF from '@material-symbols/svg-400/rounded/radio-fill.svg?raw';
import backupRestoreO from '@material-symbols/svg-400/rounded/settings_backup_restore.svg?raw';
import backupRestoreF from '@material-symbols/svg-400/rounded/settings_backup_restore-fill.svg?raw';

/** One glyph: the path data of its outlined and filled variants (view box 0 -960 960 960). */
export interface IconGlyph {
  /**
   * The text of a `d` attribute, not SVG markup: `Icon` puts it straight into a `path` element and
   * draws this variant unless `filled` is set. The coordinates must suit the fixed view box in
   * `Icon`, where x runs from 0 to 960 and y from -960 to 0, so the square lies above the
   * baseline. A glyph object built by hand and passed to `Icon` has to follow the same system;
   * data drawn for a box from 0 to 24, for instance, would come out tiny and below the visible
   * area. An empty string gives an icon that takes its space but shows nothing.
   */
  readonly outlined: string;
  /**
   * Drawn instead of `outlined` when `Icon` gets `filled`. Switching the state changes only the
   * path data, while size, colour and view box stay as they are, so both variants have to be drawn
   * to the same scale or the icon would seem to jump when selected. There is no fallback from one
   * variant to the other: if this string is empty, a selected icon is blank even though its idle
   * form shows.
   */
  readonly filled: string;
}

/** Takes the path data out of one SVG file of the set. */
export function glyphFromSvg(outlinedSvg: string, filledSvg: string): IconGlyph {
  // The whitespace before `d` keeps the pattern from matching the end of another attribute name,
  // such as the `d` in `id="a"`. From `<path id="a" d="M0 0h9"/>` it takes `M0 0h9`. Matching
  // stops at the first hit, so a file with several paths yields just the first one, and the value
  // must be in double quotes. With no match `exec` returns null and the result is an empty string,
  // so building the set at module load does not throw. Nothing else in the SVG is read, its view
  // box and fill included.
  const path = (svg: string): string => /\sd="([^"]+)"/.exec(svg)?.[1] ?? '';
  // Each entry of `Icons` is built once, when the module loads, and the same object then serves
  // each `Icon` that names it, so a write to one would change the glyph everywhere. `readonly`
  // guards against that only at compile time; freezing makes the write throw at run time too, as
  // modules run in strict mode. A shallow freeze is enough because both fields are strings. The
  // order of the arguments matters: both are plain strings, so swapping them still compiles but
  // shows the filled shape for idle icons and the outlined one for selected icons.
  return Object.freeze({ outlined: path(outlinedSvg), filled: path(filledSvg) });
}

/** The glyphs the application uses, by name. */
export const Icons = {
  liveTv: glyphFromSvg(liveTvO, liveTvF),
  movie: glyphFromSvg(movieO, movieF),
  videoLibrary: glyphFromSvg(videoLibraryO, videoLibraryF),
  settings: glyphFromSvg(settingsO, settingsF),
  swapHoriz: glyphFromSvg(swapHorizO, swapHorizF),
  language: glyphFromSvg(languageO, languageF),
  check: glyphFromSvg(checkO, checkF),
  checkCircle: glyphFromSvg(checkCircleO, checkCircleF),
  chevronRight: glyphFromSvg(chevronRightO, chevronRightF),
  chevronLeft: glyphFromSvg(chevronLeftO, chevronLeftF),
  close: glyphFromSvg(closeO, closeF),
  arrowBack: glyphFromSvg(arrowBackO, arrowBackF),
  add: glyphFromSvg(addO, addF),
  playArrow: glyphFromSvg(playArrowO, playArrowF),
  pause: glyphFromSvg(pauseO, pauseF),
  favorite: glyphFromSvg(favoriteO, favoriteF),
  lock: glyphFromSvg(lockO, lockF),
  lockOpen: glyphFromSvg(lockOpenO, lockOpenF),
  search: glyphFromSvg(searchO, searchF),
  refresh: glyphFromSvg(refreshO, refreshF),
  info: glyphFromSvg(infoO, infoF),
  subtitles: glyphFromSvg(subtitlesO, subtitlesF),
  musicNote: glyphFromSvg(musicNoteO, musicNoteF),
  pictureInPictureAlt: glyphFromSvg(pictureInPictureAltO, pictureInPictureAltF),
  tvGuide: glyphFromSvg(tvGuideO, tvGuideF),
  playlistPlay: glyphFromSvg(playlistPlayO, playlistPlayF),
  gavel: glyphFromSvg(gavelO, gavelF),
  verifiedUser: glyphFromSvg(verifiedUserO, verifiedUserF),
  smartDisplay: glyphFromSvg(smartDisplayO, smartDisplayF),
  aspectRatio: glyphFromSvg(aspectRatioO, aspectRatioF),
  speed: glyphFromSvg(speedO, speedF),
  error: glyphFromSvg(errorO, errorF),
  warning: glyphFromSvg(warningO, warningF),
  wifiOff: glyphFromSvg(wifiOffO, wifiOffF),
  menu: glyphFromSvg(menuO, menuF),
  menuOpen: glyphFromSvg(menuOpenO, menuOpenF),
  sort: glyphFromSvg(sortO, sortF),
  gridView: glyphFromSvg(gridViewO, gridViewF),
  viewList: glyphFromSvg(viewListO, viewListF),
  calendarMonth: glyphFromSvg(calendarMonthO, calendarMonthF),
  schedule: glyphFromSvg(scheduleO, scheduleF),
  skipNext: glyphFromSvg(skipNextO, skipNextF),
  skipPrevious: glyphFromSvg(skipPreviousO, skipPreviousF),
  fastForward: glyphFromSvg(fastForwardO, fastForwardF),
  fastRewind: glyphFromSvg(fastRewindO, fastRewindF),
  hd: glyphFromSvg(hdO, hdF),
  delete: glyphFromSvg(deleteO, deleteF),
  edit: glyphFromSvg(editO, editF),
  folderOpen: glyphFromSvg(folderOpenO, folderOpenF),
  link: glyphFromSvg(linkO, linkF),
  dns: glyphFromSvg(dnsO, dnsF),
  person: glyphFromSvg(personO, personF),
  key: glyphFromSvg(keyO, keyF),
  visibility: glyphFromSvg(visibilityO, visibilityF),
  visibilityOff: glyphFromSvg(visibilityOffO, visibilityOffF),
  tune: glyphFromSvg(tuneO, tuneF),
  shieldLock: glyphFromSvg(shieldLockO, shieldLockF),
  playlistAdd: glyphFromSvg(playlistAddO, playlistAddF),
  backupRestore: glyphFromSvg(backupRestoreO, backupRestoreF),
  radio: glyphFromSvg(radioO, radioF),
} as const;

/** A glyph name. */
export type IconName = keyof typeof Icons;
