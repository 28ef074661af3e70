/**
 * The player's own glyphs, from the same icon set as the shared ones (`core/components/icons.ts`),
 * kept here because no other screen draws them.
 */
import { glyphFromSvg } from '../../core/components/icons.ts';
import replay10O from '@material-symbols/svg-400/rounded/replay_10.svg?raw';
import replay10F from '@material-symbols/svg-400/rounded/replay_10-fill.svg?raw';
import forward10O from '@material-symbols/svg-400/rounded/forward_10.svg?raw';
import forward10F from '@material-symbols/svg-400/rounded/forward_10-fill.svg?raw';
import rotationO from '@material-symbols/svg-400/rounded/screen_rotation_alt.svg?raw';
import rotationF from '@material-symbols/svg-400/rounded/screen_rotation_alt-fill.svg?raw';
import tvO from '@material-symbols/svg-400/rounded/tv.svg?raw';
import tvF from '@material-symbols/svg-400/rounded/tv-fill.svg?raw';

/** Glyphs of the player overlay. */
export const PlayerIcons = {
  replay10: glyphFromSvg(replay10O, replay10F),
  forward10: glyphFromSvg(forward10O, forward10F),
  screenRotation: glyphFromSvg(rotationO, rotationF),
  tv: glyphFromSvg(tvO, tvF),
} as const;
