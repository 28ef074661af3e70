import type { AppSnapshot } from '../../common/protocol/app_snapshot.ts';
import type { AppState } from '../app/app_state.ts';
import type { SnapshotSource } from './ui_server.ts';
import { sourceRow } from './wire_form.ts';

/**
 * The public members of `AppState` in their wire form. Sources lose their password, and of the
 * PIN only whether one exists and the end of its cooldown are told.
 */
export function snapshotOf(state: AppState): AppSnapshot {
  return {
    isReady: state.isReady,
    startupFailure: state.startupFailure,
    disclaimerAccepted: state.disclaimerAccepted,
    locale: state.locale,
    sources: state.sources.map(sourceRow),
    activeSourceId: state.activeSourceId,
    isSyncing: state.isSyncing,
    isSyncingEpg: state.isSyncingEpg,
    catalogRevision: state.catalogRevision,
    epgRevision: state.epgRevision,
    catalogCounts: { ...state.catalogCounts },
    favoriteKeys: state.favorites.map((f) => `${f.kind}:${f.item_id}`),
    categoryLocks: Object.fromEntries(state._categoryLocks),
    hasPin: state.hasPin,
    parentalUnlocked: state.parentalUnlocked,
    pinLockedUntilMs: state._pinLockedUntil,
    autoResume: state.autoResume,
    defaultAspect: state.defaultAspect,
    liveBufferMib: state.liveBufferMib,
    playerPreferences: state.playerPreferences,
    hardwareDecoderAvailable: state.hardwareDecoderAvailable,
    deviceInfo: state.deviceInfo === null ? null : { ...state.deviceInfo },
    lastSyncFailure: state.lastSyncFailure,
    lastEpgNotice: state.lastEpgNotice,
    reminders: state.reminders.map((r) => ({ ...r })),
    dueReminders: state.dueReminders.map((r) => ({ ...r })),
    syncProgress: state.syncProgress,
    epgSyncProgress: state.epgSyncProgress,
    sourceStatus: state.sourceStatus,
  };
}

/** The server's view of `AppState`: its snapshot and its notifications. */
export function appStateSnapshotSource(state: AppState): SnapshotSource {
  return {
    snapshot: () => snapshotOf(state),
    addListener: (listener) => state.addListener(listener),
  };
}
