import type { DirectoryEntryRow, DirectoryListingRow } from '../../../common/protocol/wire_rows.ts';
import type { HostCall } from '../../app/app_state_scope.tsx';

export type { DirectoryEntryRow, DirectoryListingRow };

/**
 * Lists a folder on the host for the playlist file picker: the user's home folder for null.
 * The host answers real paths only, so the path of a picked file is what the source stores.
 * Rejects with the host's short English text when the folder cannot be listed.
 */
export function listDirectory(call: HostCall, path: string | null, kind: 'playlist' | 'backup' = 'playlist'): Promise<DirectoryListingRow> {
  return call('listDirectory', path, kind);
}

/**
 * Case- and accent-blind form of an entry name for type-ahead: "Ärger" and "arger" match, and
 * so do "İstanbul", "Istanbul" and "ıstanbul", whatever the interface language.
 */
function typeAheadForm(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/ı/g, 'i');
}

/**
 * The entry that type-ahead lands on: the first whose name starts with `typed`, searching from
 * `from` (inclusive) and wrapping around; null when none does. Typing one letter again and
 * again steps through the names that start with it: the caller passes the entry after the
 * focused one as `from` for a single repeated letter, the focused one itself otherwise.
 */
export function typeAheadIndex(names: readonly string[], typed: string, from: number): number | null {
  if (names.length === 0 || typed === '') return null;
  const wanted = typeAheadForm(typed);
  for (let step = 0; step < names.length; step++) {
    const index = (((from + step) % names.length) + names.length) % names.length;
    if (typeAheadForm(names[index]!).startsWith(wanted)) return index;
  }
  return null;
}

/** Whether a typed text is one letter repeated ("ppp"), which steps through names starting with it. */
export function isRepeatedLetter(typed: string): boolean {
  const chars = [...typed];
  return chars.length > 1 && chars.every((c) => c === chars[0]);
}
