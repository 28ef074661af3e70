import type { DirectoryEntryRow, DirectoryListingRow } from '../../../common/protocol/wire_rows.ts';
import type { HostCall } from '../../app/app_state_scope.tsx';

export type { DirectoryEntryRow, DirectoryListingRow };

/**
 * Lists a folder on the host for the playlist file picker: the user's home folder for null.
 * The host answers real paths only, so the path of a picked file is what the source stores.
 * Rejects with the host's short English text when the folder cannot be listed.
 */
export function listDirectory(call: HostCall, path: string | null): Promise<DirectoryListingRow> {
  return call('listDirectory', path);
}
