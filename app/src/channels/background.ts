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

import type { taskState } from '@vellumo/contract';

/** A task's state, as the contract declares it. */
export type { TaskState } from '@vellumo/contract';

/** The states a running task ends in by itself (a cancel is the user's). */
export type EndState = typeof taskState.done | typeof taskState.error | typeof taskState.expired;
