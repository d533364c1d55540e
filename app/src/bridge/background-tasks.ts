// The background task channel ("org.vellumo.app/background") and the sync that folds the host's
// tasks into the project list, at the path callers outside the app (the benchmarks) name. The
// service client drives both, so their code lives in ../core; the definitions are in ../channels.
export {
  type BackgroundPlugin,
  backgroundChannel,
  type TaskState,
  type UploadTask,
  type WatchTask,
} from '../channels/background.ts';
export { NativeBackground, watchTaskId } from '../core/background-channel.ts';
export { type BackgroundSyncTarget, expiryMessage, runBackgroundSync } from '../core/background-sync.ts';
export type { SyncedProjects } from '../core/projects.ts';
export { backgroundOwnerOf } from '../core/session.ts';
export { TaskRegistry } from '../core/task-registry.ts';
