// The background task channel ("org.vellumo.app/background") and the sync that folds the host's
// tasks into the project list, under the names the rest of the app knows them by. The service
// client drives both, so their code lives in ../core; the definitions are in ../channels.
export {
  type BackgroundPlugin,
  backgroundChannel,
  type TaskState,
  type UploadTask,
  type WatchTask,
} from '../channels/background.ts';
export { NativeBackground, watchTaskId } from '../core/background-channel.ts';
export {
  type BackgroundSyncTarget,
  backgroundOwnerOf,
  expiryMessage,
  runBackgroundSync,
} from '../core/background-sync.ts';
