import type { HostCall } from '../../app/app_state_scope.tsx';

/**
 * The host's folder listing for the playlist file picker, as it travels over the connection.
 * The host answers real paths only, so the path of a picked file is what the source stores.
 */

/** One entry of a folder: a sub-folder to open or a playlist file to pick. */
export interface DirectoryEntryRow {
  name: string;
  path: string;
  kind: 'directory' | 'file';
  size: number;
  modifiedMs: number;
}

/** One folder's listing. */
export interface DirectoryListingRow {
  path: string;
  parent: string | null;
  home: string;
  entries: DirectoryEntryRow[];
  truncated: boolean;
}

/** The host operation that lists a folder: (absolute path, or null for the home folder). */
export const LIST_DIRECTORY = 'listDirectory';

type UntypedCall = (method: string, ...params: unknown[]) => Promise<unknown>;

/**
 * Lists a folder on the host: the user's home folder for null. Rejects with the host's short
 * English text when the folder cannot be listed.
 */
export async function listDirectory(call: HostCall, path: string | null): Promise<DirectoryListingRow> {
  // The operation is routed by name; its validator takes one nullable path text.
  const value = await (call as unknown as UntypedCall)(LIST_DIRECTORY, path);
  return value as DirectoryListingRow;
}
