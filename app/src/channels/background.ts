// The background task channel ("org.vellumo.app/background"): what the host answers, call by call,
// and the tasks that travel over it. Definitions only: the registration and its wrapper import this,
// and so do the hosts that answer it.

export const backgroundChannel = 'org.vellumo.app/background';

/** A task as it travels over the channel: a JSON object. */
export type TaskObject = Record<string, unknown>;

/**
 * What the host plugin answers, call by call. Every method takes one options object and resolves
 * to one object, as Capacitor plugins do; a missing or null value means "none".
 */
export interface BackgroundPlugin {
  /** Starts a task and answers its id (its `taskId` in later lists). */
  enqueue(options: { task: TaskObject }): Promise<{ id: string }>;
  /** Every task not yet acknowledged, each as one JSON object text. */
  list(): Promise<{ tasks?: string[] | null } | null | undefined>;
  cancel(options: { id: string }): Promise<void>;
  ack(options: { id: string }): Promise<void>;
  /** True once for each pending request to show the project list. */
  consumeOpenProjects(): Promise<{ value?: boolean | null } | null | undefined>;
}

export interface UploadTask extends TaskObject {
  type: 'upload';
  path: string;
  name: string;
  source: string;
  /** A language code, or "original" for no translation. */
  target: string;
  /** The access token; the empty text for a guest. */
  token: string;
  owner: string;
  /** The file is the app's own copy, which the host removes once it has no more use for it. */
  ownsSource: boolean;
}

export interface WatchTask extends TaskObject {
  type: 'watch';
  taskId: string;
  videoId: string;
  key: string;
  name: string;
  exportId?: string;
}

export type TaskState =
  'queued' | 'uploading' | 'processing' | 'paused' | 'error' | 'cancelled' | 'done' | 'expired';

/** States a task never leaves. */
export const finalStates: readonly TaskState[] = ['done', 'error', 'expired', 'cancelled'];
