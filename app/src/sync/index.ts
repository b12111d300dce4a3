// What the rest of the app uses of the synchronisation.
export { type PassFeed, SyncEngine, type SyncNews, type SyncState } from './sync_engine';
export { syncStatusText } from './sync_merge';
export { LiveChannel, type LiveState } from './live_channel';
export { AssignmentSync, type AssignmentSupport } from './assignment_sync';
