import backspaceO from '@material-symbols/svg-400/rounded/backspace.svg?raw';
import backspaceF from '@material-symbols/svg-400/rounded/backspace-fill.svg?raw';
import lockPersonO from '@material-symbols/svg-400/rounded/lock_person.svg?raw';
import lockPersonF from '@material-symbols/svg-400/rounded/lock_person-fill.svg?raw';
import { glyphFromSvg } from '../../core/components/icons.ts';

/** The glyphs of the PIN dialog and the parental settings that the shared set lacks. */
export const ParentalIcons = {
  backspace: glyphFromSvg(backspaceO, backspaceF),
  lockPerson: glyphFromSvg(lockPersonO, lockPersonF),
} as const;
