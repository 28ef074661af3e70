/*
 * Checks the playlist picker's folder listing on a real directory tree. The tree is built once,
 * with links, hidden names and misleading names, and the tests only read it, so they can share it
 * in any order. They cover which entries are kept, how they are sorted and cut, which paths are
 * answered, and which requests are refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileBrowser, isPlaylistFileName } from './file_browser.ts';

// Only the end of the name counts, and something must precede the extension: '.m3u' is exactly as
// long as its extension and fails.
describe('isPlaylistFileName', () => {
  it.each([
    ['list.m3u', true],
    ['LIST.M3U8', true],
    ['channels.Txt', true],
    ['.m3u', false],
    ['movie.mkv', false],
    ['list.m3u.bak', false],
  ])('%j is %s', (name, expected) => {
    expect(isPlaylistFileName(name)).toBe(expected);
  });
});

describe('FileBrowser.list', () => {
  let root: string;
  let home: string;
  let browser: FileBrowser;

  beforeAll(async () => {
    // The temporary directory may itself be reached through a link; since listings answer real
    // paths, the expected paths must start from a real one.
    root = await realpath(await mkdtemp(join(tmpdir(), 'orvia-files-')));
    home = join(root, 'home');
    await mkdir(join(home, 'Music'), { recursive: true });
    await mkdir(join(home, 'playlists 10'));
    await mkdir(join(home, 'playlists 9'));
    await mkdir(join(home, '.cache'));
    // A folder with a playlist name: the kind must come from the file system, not from the
    // extension.
    await mkdir(join(home, 'folder.m3u'));
    await writeFile(join(home, 'b.M3U8'), '#EXTM3U\n');
    await writeFile(join(home, 'a.m3u'), '#EXTM3U\n#EXTINF:-1,One\nhttp://x/1\n');
    await writeFile(join(home, 'notes.txt'), 'x');
    await writeFile(join(home, 'video.mp4'), 'x');
    await writeFile(join(home, 'orvia-backup-2026.json'), '{}');
    await writeFile(join(home, 'older.JSON.gz'), 'x');
    await writeFile(join(home, '.hidden.m3u'), 'x');
    await mkdir(join(root, 'elsewhere'));
    await writeFile(join(root, 'elsewhere', 'real.m3u'), '#EXTM3U\n');
    await symlink(join(root, 'elsewhere'), join(home, 'linked'));
    await symlink(join(root, 'elsewhere', 'real.m3u'), join(home, 'shortcut.m3u'));
    // The target never exists, so looking it up fails and the entry is left out without failing
    // the listing.
    await symlink(join(root, 'gone.m3u'), join(home, 'broken.m3u'));
    browser = new FileBrowser({ home });
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('starts in the home folder: folders first, then playlist files, natural order, no hidden or other files', async () => {
    const listing = await browser.list(null);
    expect(listing.path).toBe(home);
    expect(listing.home).toBe(home);
    expect(listing.parent).toBe(root);
    expect(listing.truncated).toBe(false);
    // Entries are described concurrently and arrive in any order, so this exact order comes from
    // the sort. Ignoring case puts 'linked' before 'Music', and numeric comparison puts 9 before
    // 10.
    expect(listing.entries.map((e) => [e.kind, e.name])).toEqual([
      ['directory', 'folder.m3u'],
      ['directory', 'linked'],
      ['directory', 'Music'],
      ['directory', 'playlists 9'],
      ['directory', 'playlists 10'],
      ['file', 'a.m3u'],
      ['file', 'b.M3U8'],
      ['file', 'notes.txt'],
      ['file', 'shortcut.m3u'],
    ]);
    const a = listing.entries.find((e) => e.name === 'a.m3u')!;
    expect(a.path).toBe(join(home, 'a.m3u'));
    expect(a.size).toBeGreaterThan(10);
  });

  it('offers backup files instead of playlists when it picks a backup', async () => {
    const files = (await browser.list(null, 'backup')).entries.filter((e) => e.kind === 'file').map((e) => e.name);
    // The same folder gives other files here because the kind selects the extension list; folders
    // are filtered out above, since they are listed for either kind.
    expect(files).toEqual(['older.JSON.gz', 'orvia-backup-2026.json']);
  });

  it('answers real paths for links, so a picked file is stored by where it lives', async () => {
    const listing = await browser.list(home);
    expect(listing.entries.find((e) => e.name === 'linked')?.path).toBe(join(root, 'elsewhere'));
    expect(listing.entries.find((e) => e.name === 'shortcut.m3u')?.path).toBe(join(root, 'elsewhere', 'real.m3u'));
    const through = await browser.list(join(home, 'linked'));
    expect(through.path).toBe(join(root, 'elsewhere'));
    // The parent is taken from the resolved path, so going up from a link leads to the folder
    // above its target, not back to home.
    expect(through.parent).toBe(root);
  });

  it('resolves dot segments before reading', async () => {
    const listing = await browser.list(join(home, 'Music', '..', '..', 'elsewhere'));
    expect(listing.path).toBe(join(root, 'elsewhere'));
    expect(listing.entries.map((e) => e.name)).toEqual(['real.m3u']);
  });

  it('answers no parent at the root of the file system', async () => {
    const listing = await browser.list('/');
    expect(listing.path).toBe('/');
    // The folder above '/' is '/' itself, and that equality is what yields null.
    expect(listing.parent).toBeNull();
  });

  // The first three fail the check on the path text, the overlong one with 5001 characters against
  // a limit of 4096. The last passes it and fails when its real path is looked up.
  it.each([
    ['a relative path', 'home', 'Not a usable folder path'],
    ['a path with a NUL character', '/tmp/\0/etc', 'Not a usable folder path'],
    ['an overlong path', `/${'a'.repeat(5000)}`, 'Not a usable folder path'],
    ['a missing folder', '/no/such/folder/here', 'Folder not found'],
  ])('refuses %s', async (_what, path, message) => {
    await expect(browser.list(path)).rejects.toThrow(message);
  });

  it('refuses a file where a folder is expected', async () => {
    await expect(browser.list(join(home, 'a.m3u'))).rejects.toThrow('Not a folder');
  });

  it('cuts a large folder after sorting and says so', async () => {
    // Nine entries qualify and three are kept. Cutting after the sort makes them the first three
    // of the full order, whatever order the directory was read in.
    const small = new FileBrowser({ home, maxEntries: 3 });
    const listing = await small.list(null);
    expect(listing.truncated).toBe(true);
    expect(listing.entries.map((e) => e.name)).toEqual(['folder.m3u', 'linked', 'Music']);
  });
});
