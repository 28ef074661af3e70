import { constants } from 'node:fs';
import { access, readdir, realpath, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, parse } from 'node:path';

/**
 * The host's side of the playlist file picker: one folder at a time, listing its sub-folders
 * and the files a playlist can be read from (".m3u", ".m3u8", ".txt", in any letter case).
 *
 * The add-source screen calls {@link FileBrowser.list} with no path first (the user's home
 * folder), then with the `path` of a folder entry or of `parent`. Every path it answers is a
 * real path (links resolved, no "." or ".." segments), so the path of a picked file entry is
 * what the source stores and reads again at every refresh.
 *
 * What comes in is a path typed by nobody but still outside input: it must be absolute, free
 * of NUL characters and short; it is resolved to its real path before anything is read, and a
 * path that is no folder or cannot be read is refused with a short English text.
 */

/** One entry of a folder listing. */
export interface DirectoryEntry {
  /** The name shown in the list (the entry's own name, even when it is a link). */
  name: string;
  /** The real path: what `list` takes for a folder, what a source stores for a file. */
  path: string;
  /** "directory" for a folder (to open), "file" for a playlist file (to pick). */
  kind: 'directory' | 'file';
  /** Size in bytes (files only; 0 for folders). */
  size: number;
  /** Last change in milliseconds since the Unix epoch. */
  modifiedMs: number;
}

/** One folder's listing. */
export interface DirectoryListing {
  /** The folder's real path. */
  path: string;
  /** The real path of the folder above, or null at the root of the file system. */
  parent: string | null;
  /** The user's home folder (where the picker starts), for its "home" action. */
  home: string;
  /** Folders first, then files, each by name (natural order, ignoring case). */
  entries: DirectoryEntry[];
  /** Whether entries were left out because the folder holds more than the limit. */
  truncated: boolean;
}

/** The ends of file names the picker offers. */
export const PLAYLIST_FILE_EXTENSIONS: readonly string[] = Object.freeze(['.m3u', '.m3u8', '.txt']);

/** Longest path accepted, in characters. */
const MAX_PATH_LENGTH = 4096;

/** Most entries one listing answers; a folder with more is cut after sorting. */
const DEFAULT_MAX_ENTRIES = 5000;

/** A refused listing: its text is what the screen may show. */
export class FileBrowserError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileBrowserError';
  }
}

/** Options of {@link FileBrowser}; tests pass their own home and limit. */
export interface FileBrowserOptions {
  /** The folder to start in; the user's home folder unless told. */
  home?: string;
  /** Most entries per listing. */
  maxEntries?: number;
  /** Whether names that begin with "." are listed; false unless told. */
  showHidden?: boolean;
}

/** The ends of backup file names the picker offers when it picks a backup. */
export const BACKUP_FILE_EXTENSIONS: readonly string[] = Object.freeze(['.json', '.json.gz']);

/** The kinds of file the picker picks: a playlist (the default) or a backup. */
export type PickedFileKind = 'playlist' | 'backup';

/** Whether a file name ends in one of {@link PLAYLIST_FILE_EXTENSIONS}, in any letter case. */
export function isPlaylistFileName(name: string): boolean {
  return hasExtension(name, PLAYLIST_FILE_EXTENSIONS);
}

function hasExtension(name: string, extensions: readonly string[]): boolean {
  const lower = name.toLowerCase();
  return extensions.some((ext) => lower.endsWith(ext) && lower.length > ext.length);
}

const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** Lists folders for the playlist file picker. */
export class FileBrowser {
  private readonly _home: string;
  private readonly _maxEntries: number;
  private readonly _showHidden: boolean;

  constructor(options: FileBrowserOptions = {}) {
    this._home = options.home ?? homedir();
    this._maxEntries = options.maxEntries ?? DEFAULT_MAX_ENTRIES;
    this._showHidden = options.showHidden ?? false;
  }

  /**
   * Lists one folder: the home folder when `path` is null or empty, else the folder at the
   * absolute `path`. Fails with a {@link FileBrowserError} when the path is not acceptable,
   * does not exist, is no folder or cannot be read.
   */
  async list(path: string | null, kind: PickedFileKind = 'playlist'): Promise<DirectoryListing> {
    const extensions = kind === 'backup' ? BACKUP_FILE_EXTENSIONS : PLAYLIST_FILE_EXTENSIONS;
    const home = await this._realHome();
    const wanted = path === null || path === '' ? home : checkedPath(path);
    const real = await resolveFolder(wanted);
    let names: string[];
    try {
      names = await readdir(real);
    } catch {
      throw new FileBrowserError('Folder cannot be read');
    }
    const entries: DirectoryEntry[] = [];
    await Promise.all(
      names.map(async (name) => {
        if (!this._showHidden && name.startsWith('.')) return;
        const entry = await describe(real, name, extensions);
        if (entry) entries.push(entry);
      }),
    );
    entries.sort((a, b) => (a.kind === b.kind ? collator.compare(a.name, b.name) || (a.name < b.name ? -1 : 1) : a.kind === 'directory' ? -1 : 1));
    const truncated = entries.length > this._maxEntries;
    const parentPath = dirname(real);
    return {
      path: real,
      parent: parentPath === real ? null : parentPath,
      home,
      entries: truncated ? entries.slice(0, this._maxEntries) : entries,
      truncated,
    };
  }

  private async _realHome(): Promise<string> {
    try {
      return await realpath(this._home);
    } catch {
      // A home folder that is gone still leaves the root of the file system to browse.
      return parse(process.cwd()).root;
    }
  }
}

function checkedPath(path: string): string {
  if (path.length > MAX_PATH_LENGTH || path.includes('\0') || !isAbsolute(path)) {
    throw new FileBrowserError('Not a usable folder path');
  }
  return path;
}

async function resolveFolder(path: string): Promise<string> {
  let real: string;
  try {
    real = await realpath(path);
  } catch {
    throw new FileBrowserError('Folder not found');
  }
  let info;
  try {
    info = await stat(real);
  } catch {
    throw new FileBrowserError('Folder not found');
  }
  if (!info.isDirectory()) throw new FileBrowserError('Not a folder');
  try {
    await access(real, constants.R_OK | constants.X_OK);
  } catch {
    throw new FileBrowserError('Folder cannot be read');
  }
  return real;
}

/** The entry for one name, or null when it is neither a folder nor a readable playlist file. */
async function describe(folder: string, name: string, extensions: readonly string[]): Promise<DirectoryEntry | null> {
  const full = join(folder, name);
  try {
    const info = await stat(full);
    const isDirectory = info.isDirectory();
    if (!isDirectory && !(info.isFile() && hasExtension(name, extensions))) return null;
    // The folder is real already, so only a link needs resolving.
    const path = await realpath(full);
    if (!isDirectory) await access(path, constants.R_OK);
    return {
      name,
      path,
      kind: isDirectory ? 'directory' : 'file',
      size: isDirectory ? 0 : info.size,
      modifiedMs: Math.trunc(info.mtimeMs),
    };
  } catch {
    // Broken links, entries removed meanwhile and unreadable files are left out.
    return null;
  }
}
