import type { LIVE_BUFFER_SIZES_MIB } from '../../common/protocol/operations.ts';
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  activePlaylistOf,
  initialSnapshot,
  isFavoriteIn,
  playlistsOf,
  type AppSnapshot,
} from '../../common/protocol/app_snapshot.ts';
import type { OperationName, OperationParams, OperationResults } from '../../common/protocol/operations.ts';
import type { SourceRow } from '../../common/protocol/wire_rows.ts';
import type { PlayerPreferences } from '../../common/protocol/player_preferences.ts';
import {
  isCategoryLocked as isCategoryLockedBy,
  lockedCategoryIds as lockedCategoryIdsBy,
  type LockableCategory,
} from '../../common/parental/category_locks.ts';
import type { HostConnection } from './host_connection.ts';

/**
 * `AppStateScope`: the UI's mirror of the host's `AppState`.
 *
 * The scope subscribes to the snapshots that the host pushes after every notification and
 * rebuilds everything below it on each push. Views read it with {@link useAppState}: the
 * snapshot's members, the immediate operations answered from the snapshot by the same pure
 * functions the host uses (`playlists`, `activePlaylist`, `isFavorite`, `autoResume`,
 * `defaultAspect`, `isCategoryLocked`, `lockedCategoryIds`), and the asynchronous operations, which are calls to the host whose effect
 * arrives with the next snapshot.
 */

/** Calls any operation or query on the host (see `operations.ts` for names and parameters). */
export type HostCall = <K extends OperationName>(method: K, ...params: OperationParams[K]) => Promise<OperationResults[K]>;

/** What views see of `AppState`: a new object after every push. */
export interface UiAppState extends Readonly<AppSnapshot> {
  /** The sources that can be active, in the order of `sources`. */
  readonly playlists: readonly SourceRow[];
  /** The active source, or null. */
  readonly activePlaylist: SourceRow | null;
  /** Whether an item of the active source is a favourite. */
  isFavorite(kind: 'live' | 'movie' | 'series', itemId: string): boolean;
  /** Whether a category is locked (explicitly, or by its adult-looking name once a PIN exists). */
  isCategoryLocked(category: LockableCategory): boolean;
  /** The ids of the categories whose rows must be left out now (none while unlocked). */
  lockedCategoryIds(categories: readonly LockableCategory[]): string[];
  /** Any host call: operations of `AppState` and queries of `AppDatabase`. */
  readonly call: HostCall;
  /** Switches the interface language. */
  setLocale(code: string): Promise<void>;
  /** Accepts the first-run notice. */
  acceptDisclaimer(): Promise<void>;
  /** Stores the auto-resume preference. */
  setAutoResume(value: boolean): Promise<void>;
  /** Stores the default picture mode ("fit", "fill", "16:9", "4:3"). */
  setDefaultAspect(value: 'fit' | 'fill' | '16:9' | '4:3'): Promise<void>;
  setLiveBufferMib(mib: (typeof LIVE_BUFFER_SIZES_MIB)[number]): Promise<void>;
  /** Locks the parental session (the window was hidden or closed). */
  lockParentalSession(): Promise<void>;
  /** Stores one player preference (hardware decoding, subtitle size, preferred languages). */
  setPlayerPreference<K extends keyof PlayerPreferences>(name: K, value: PlayerPreferences[K]): Promise<void>;
}

/** Builds the view of one snapshot; exported for tests of screens with a fake call. */
export function createUiAppState(snapshot: AppSnapshot, call: HostCall): UiAppState {
  const playlists = playlistsOf(snapshot);
  const activePlaylist = activePlaylistOf(snapshot);
  const done = (): void => undefined;
  return Object.freeze({
    ...snapshot,
    playlists,
    activePlaylist,
    call,
    isFavorite: (kind: 'live' | 'movie' | 'series', itemId: string) => isFavoriteIn(snapshot, kind, itemId),
    isCategoryLocked: (category: LockableCategory) => isCategoryLockedBy(category, snapshot),
    lockedCategoryIds: (categories: readonly LockableCategory[]) => lockedCategoryIdsBy(categories, snapshot),
    setLocale: (code: string) => call('setLocale', code).then(done),
    acceptDisclaimer: () => call('acceptDisclaimer').then(done),
    setAutoResume: (value: boolean) => call('setAutoResume', value).then(done),
    setDefaultAspect: (value: 'fit' | 'fill' | '16:9' | '4:3') => call('setDefaultAspect', value).then(done),
    setLiveBufferMib: (mib: (typeof LIVE_BUFFER_SIZES_MIB)[number]) => call('setLiveBufferMib', mib).then(done),
    lockParentalSession: () => call('lockParentalSession').then(done),
    setPlayerPreference: <K extends keyof PlayerPreferences>(name: K, value: PlayerPreferences[K]) => setPlayerPreference(call, name, value).then(done),
  });
}

/** The host call that stores one player preference. */
function setPlayerPreference<K extends keyof PlayerPreferences>(call: HostCall, name: K, value: PlayerPreferences[K]): Promise<unknown> {
  const v = value as never;
  switch (name) {
    case 'hardwareDecoding':
      return call('setHardwareDecoding', v);
    case 'subtitleSize':
      return call('setSubtitleSize', v);
    case 'audioLanguage':
      return call('setAudioLanguage', v);
    default:
      return call('setSubtitleLanguage', v);
  }
}

const AppStateContext = createContext<UiAppState | null>(null);
const ConnectionContext = createContext<HostConnection | null>(null);

/** Props of {@link AppStateScope}. */
export interface AppStateScopeProps {
  /** The page's host connection. */
  connection: HostConnection;
  children: ReactNode;
}

/** Places the mirrored `AppState` over its children and rebuilds them on every push. */
export function AppStateScope({ connection, children }: AppStateScopeProps): ReactNode {
  const [snapshot, setSnapshot] = useState<AppSnapshot>(() => connection.latestSnapshot ?? initialSnapshot);
  useEffect(() => connection.onSnapshot(setSnapshot), [connection]);
  const call = useMemo<HostCall>(() => connection.call.bind(connection) as HostCall, [connection]);
  const state = useMemo(() => createUiAppState(snapshot, call), [snapshot, call]);
  return (
    <ConnectionContext.Provider value={connection}>
      <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>
    </ConnectionContext.Provider>
  );
}

/** Provides a fixed state, for tests and previews of single screens. */
export function StaticAppStateScope({ state, children }: { state: UiAppState; children: ReactNode }): ReactNode {
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

/**
 * The `AppState` of the nearest scope; the view is rebuilt after every push. Calling it where
 * no scope encloses the view is a programming error and throws.
 */
export function useAppState(): UiAppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppState outside of an AppStateScope');
  return state;
}

/**
 * The raw host connection, for the player page (its commands, events and video frames); other
 * screens use {@link useAppState}.
 */
export function useHostConnection(): HostConnection {
  const connection = useContext(ConnectionContext);
  if (!connection) throw new Error('useHostConnection outside of an AppStateScope');
  return connection;
}

/**
 * The navigation mode views see: "directional" on a TV (remote-control focus navigation; a view
 * may, for example, move its focus rather than scroll), else "traditional".
 */
export function useNavigationMode(): 'directional' | 'traditional' {
  return useAppState().deviceInfo?.isTv === true ? 'directional' : 'traditional';
}
