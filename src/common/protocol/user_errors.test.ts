/*
 * Runs a table of sample failures through `userErrorCodeOf` and checks the code each one is sorted
 * into. The samples take both routes through the function: a `code` that is already a user-facing
 * one is returned at once, while anything else is sorted by its text.
 */
import { describe, expect, it } from 'vitest';
import { userErrorCodeOf } from './user_errors.ts';

describe('userErrorCodeOf', () => {
  // `operation_failed` and `invalid_params` are not user-facing codes, so those rows depend on the
  // message and on the order of the patterns. "HTTP 404" misses the 401/403 pattern and must meet
  // its own before the general three-digit one, or it would give `server_error`. The message
  // "anything" matches no pattern, so that row passes only if the code is looked at first.
  it.each([
    ['an unknown host', { code: 'operation_failed', message: "Failed host lookup: 'panel.example'" }, 'unreachable'],
    ['a refused connection', { code: 'operation_failed', message: 'SocketException: connect ECONNREFUSED (127.0.0.1:9)' }, 'unreachable'],
    ['a time-out', new Error('Request timeout after 12000 ms'), 'timeout'],
    ['HTTP 401', { code: 'operation_failed', message: 'HTTP 401' }, 'not_authorised'],
    ['HTTP 404', { code: 'operation_failed', message: 'HTTP 404' }, 'not_found'],
    ['HTTP 503', { code: 'operation_failed', message: 'HTTP 503' }, 'server_error'],
    ['no section answered', { code: 'operation_failed', message: 'Server did not respond' }, 'no_answer'],
    ['a missing playlist file', { code: 'operation_failed', message: 'Playlist file not found on device' }, 'file_not_found'],
    ['a folder gone', { code: 'operation_failed', message: 'Folder not found' }, 'folder_not_found'],
    ['a file given as folder', { code: 'operation_failed', message: 'Not a folder' }, 'not_a_folder'],
    ['an unreadable folder', { code: 'operation_failed', message: 'Folder cannot be read' }, 'folder_unreadable'],
    ['a database failure', { code: 'operation_failed', message: 'SQLITE_FULL: database or disk is full' }, 'storage_failed'],
    ['a playlist deleted meanwhile', { code: 'unknown_source', message: 'No saved playlist has this id' }, 'unknown_source'],
    ['a host still starting, by its code', { code: 'not_ready', message: 'anything' }, 'not_ready'],
    ['a lost connection, by its code', { code: 'disconnected', message: 'Connection to Orvia lost' }, 'disconnected'],
    ['a refused parental change, by its code', { code: 'parental_locked', message: 'Enter the PIN first' }, 'parental_locked'],
    ['anything else', { code: 'invalid_params', message: 'pin must be 4 digits' }, 'failed'],
    ['a bare text', 'boom', 'failed'],
  ])('%s', (_name, error, expected) => {
    expect(userErrorCodeOf(error)).toBe(expected);
  });
});
