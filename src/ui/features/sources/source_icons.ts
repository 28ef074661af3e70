import uploadFileO from '@material-symbols/svg-400/rounded/upload_file.svg?raw';
import uploadFileF from '@material-symbols/svg-400/rounded/upload_file-fill.svg?raw';
import folderO from '@material-symbols/svg-400/rounded/folder.svg?raw';
import folderF from '@material-symbols/svg-400/rounded/folder-fill.svg?raw';
import descriptionO from '@material-symbols/svg-400/rounded/description.svg?raw';
import descriptionF from '@material-symbols/svg-400/rounded/description-fill.svg?raw';
import homeO from '@material-symbols/svg-400/rounded/home.svg?raw';
import homeF from '@material-symbols/svg-400/rounded/home-fill.svg?raw';
import arrowUpwardO from '@material-symbols/svg-400/rounded/arrow_upward.svg?raw';
import arrowUpwardF from '@material-symbols/svg-400/rounded/arrow_upward-fill.svg?raw';
import { glyphFromSvg } from '../../core/components/icons.ts';

/** The glyphs of the add-source screens and the file picker that the shared set lacks. */
export const SourceIcons = {
  uploadFile: glyphFromSvg(uploadFileO, uploadFileF),
  folder: glyphFromSvg(folderO, folderF),
  description: glyphFromSvg(descriptionO, descriptionF),
  home: glyphFromSvg(homeO, homeF),
  arrowUpward: glyphFromSvg(arrowUpwardO, arrowUpwardF),
} as const;
