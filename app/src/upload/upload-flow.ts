// What the upload screen does apart from drawing: the pick, the task it hands to the background host
// and the following of that task until the service has accepted the video as a project.
import { isJsonObject } from '@vellumo/captions/json';
import { taskState } from '@vellumo/contract';
import type { JsonObject, Project } from '../core/models';
import { persianNumber } from '../core/shell';
import { UserError } from '../core/studio-api';
import { passingFailure } from '../platform/http';

/** The video types the picker offers. */
export const uploadExtensions = ['mp4', 'mov', 'mkv', 'webm', 'avi'] as const;

/** The hint under the pick card while nothing is picked. */
export const uploadTypesHint = 'MP4 • MOV • MKV • WebM • AVI';

export const pickFailedText = 'امکان انتخاب فایل نبود؛ دوباره تلاش کنید';
export const uploadStoppedText = 'آپلود متوقف شد';

/** How long the screen waits between two passes while it follows its upload. */
export const followIntervalMs = 2000;

/** A size in bytes as megabytes with one decimal: "۱۲٫۵ مگابایت". A missing or non-positive size is 0. */
export function megabytesText(bytes: number | null | undefined): string {
  const size = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  return `${persianNumber(size / 1048576, 1)} مگابایت`;
}

/** The progress line under the bar: "بارگذاری ۴۲٪". */
export function uploadProgressText(progress: number): string {
  return `بارگذاری ${persianNumber(Math.round(progress * 100))}٪`;
}

/** The extension of a picked name: the text after its last ".", lower-cased; a name without "." is all extension. */
export function pickedExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

/** The name of the screen's own copy of a picked video in the temporary folder. */
export function temporaryCopyName(pickedName: string, nowMs: number): string {
  return `upload-${nowMs}.${pickedExtension(pickedName)}`;
}

/** A task's `progress` (percent) as a fraction, clamped to 0..1; absent or not a number gives 0. */
export function taskProgress(task: JsonObject): number {
  const value = task.progress;
  if (typeof value !== 'number' || Number.isNaN(value)) return 0;
  return Math.min(1, Math.max(0, value / 100));
}

export interface UploadChoice {
  path: string;
  name: string;
  source: string;
  target: string;
  token: string | null;
  owner: string;
  ownsSource: boolean;
}

/** The task given to the background host for one upload. */
export function uploadTask(choice: UploadChoice): JsonObject {
  return {
    type: 'upload',
    path: choice.path,
    name: choice.name,
    source: choice.source,
    target: choice.target,
    token: choice.token ?? '',
    owner: choice.owner,
    ownsSource: choice.ownsSource,
  };
}

/** The parts of the service client that following an upload needs. */
export interface UploadStudio {
  readonly projects: readonly Project[];
  /** The host's tasks as of the last sync. */
  readonly tasks: readonly JsonObject[];
  syncBackground(): Promise<void>;
}

export interface UploadHost {
  list(): Promise<JsonObject[]>;
}

export interface FollowOptions {
  /** True once the screen is gone: following stops without a result. */
  closed(): boolean;
  /**
   * The task's progress as a fraction, and the host's note while the upload waits for the
   * connection (empty otherwise).
   */
  onProgress(progress: number, note: string): void;
  wait?: (ms: number) => Promise<void>;
}

/** States in which an upload has ended for good without a project. A paused upload goes on by itself. */
const stoppedStates = new Set<string>([taskState.error, taskState.cancelled, taskState.expired]);
/** States of an upload still on its way to the service. */
const runningStates = new Set<string>([
  taskState.queued,
  taskState.uploading,
  taskState.paused,
  taskState.processing,
]);

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The upload of `owner` that is still on its way, newest first: no result and no project yet. With
 * `name`, only an upload of a video of that name. The upload screen shows it instead of its form.
 */
export function runningUpload(
  tasks: readonly JsonObject[],
  owner: string,
  projects: readonly Project[],
  name?: string,
): JsonObject | null {
  for (let i = tasks.length - 1; i >= 0; i--) {
    const task = tasks[i];
    if (task.type !== 'upload' || task.owner !== owner || typeof task.taskId !== 'string') continue;
    if (typeof task.state !== 'string' || !runningStates.has(task.state) || isJsonObject(task.result))
      continue;
    if (projects.some((project) => project.uploadTaskId === task.taskId)) continue;
    if (name !== undefined && task.name !== name) continue;
    return task;
  }
  return null;
}

/**
 * Follows the upload task `taskId` until its project exists and returns it; null when the screen was
 * closed first. A task that stopped ("error", "cancelled") fails with a `UserError` carrying its
 * message; a paused one is followed on, with its note, until the connection is back. A pass that
 * cannot reach the service (no connection) is tried again; other failures of the sync or of the
 * host go to the caller.
 */
export async function followUpload(
  studio: UploadStudio,
  host: UploadHost,
  taskId: string,
  options: FollowOptions,
): Promise<Project | null> {
  const wait = options.wait ?? sleep;
  for (;;) {
    try {
      await studio.syncBackground();
    } catch (error) {
      if (!passingFailure(error)) throw error;
    }
    const made = studio.projects.find((project) => project.uploadTaskId === taskId);
    if (made) return made;

    const listed = await host.list();
    // A finished or cancelled task may already have been acknowledged by a sync (this pass's own or
    // the home screen's); the sync's last task list still holds it then.
    const task =
      listed.find((entry) => entry.taskId === taskId) ??
      studio.tasks.find((entry) => entry.taskId === taskId);
    if (!task) throw new UserError(uploadStoppedText);

    const note = task.state === taskState.paused && typeof task.message === 'string' ? task.message : '';
    options.onProgress(taskProgress(task), note);
    if (isJsonObject(task.result)) {
      const videoId = task.result.video_id;
      const project = studio.projects.find((entry) => entry.id === videoId);
      // When the sync of this pass ran just before the task finished there is no project yet; the
      // next pass finds it.
      if (project) return project;
    }
    if (typeof task.state === 'string' && stoppedStates.has(task.state)) {
      const text = typeof task.message === 'string' && task.message !== '' ? task.message : uploadStoppedText;
      throw new UserError(text);
    }

    if (options.closed()) return null;
    await wait(followIntervalMs);
    if (options.closed()) return null;
  }
}
