// The background task channel ("org.vellumo.app/background") and the sync that folds the host's
// tasks into the project list. On Android a native plugin of that name answers; on the web the
// host in ../host runs uploads and watches in the page itself.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { afterFirstView } from '../core/first-view.ts';
import { type JsonObject, Project } from '../core/models.ts';
import { sha256Hex } from './sha256.ts';
// Every channel is registered at start, as a native host registers its plugins at launch; each
// web host is still loaded only on its first call.
import './native-downloads.ts';
import './native-update.ts';

export const backgroundChannel = 'org.vellumo.app/background';

/**
 * What the host plugin answers, call by call. Every method takes one options object and resolves
 * to one object, as Capacitor plugins do; a missing or null value means "none".
 */
export interface BackgroundPlugin {
  /** Starts a task and answers its id (its `taskId` in later lists). */
  enqueue(options: { task: JsonObject }): Promise<{ id: string }>;
  /** Every task not yet acknowledged, each as one JSON object text. */
  list(): Promise<{ tasks?: string[] | null } | null | undefined>;
  cancel(options: { id: string }): Promise<void>;
  ack(options: { id: string }): Promise<void>;
  /** True once for each pending request to show the project list. */
  consumeOpenProjects(): Promise<{ value?: boolean | null } | null | undefined>;
}

export interface UploadTask extends JsonObject {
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

export interface WatchTask extends JsonObject {
  type: 'watch';
  taskId: string;
  videoId: string;
  key: string;
  name: string;
  exportId?: string;
}

export type TaskState =
  'queued' | 'uploading' | 'processing' | 'paused' | 'error' | 'cancelled' | 'done' | 'expired';

const backgroundPlugin = registerPlugin<BackgroundPlugin>(backgroundChannel, {
  web: () => import('../host/background-host.ts').then((m) => m.webBackgroundHost()),
});

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class NativeBackground {
  private readonly plugin: BackgroundPlugin;

  constructor(plugin?: BackgroundPlugin) {
    this.plugin = plugin ?? backgroundPlugin;
    // The web host lives in the page: load it once the page is idle after its first view, so
    // that uploads and watches left unfinished by an earlier visit go on without waiting for the
    // first call, and the first view does not wait for the host's code.
    if (!plugin && Capacitor.getPlatform() === 'web' && typeof window !== 'undefined') {
      afterFirstView(() => {
        void import('../host/background-host.ts').then((m) => m.webBackgroundHost()).catch(() => {});
      });
    }
  }

  /** Hands a task to the host; answers its task id. */
  async enqueue(task: UploadTask | WatchTask | JsonObject): Promise<string> {
    const answer = await this.plugin.enqueue({ task });
    if (typeof answer?.id !== 'string') throw new TypeError('The host answered no task id');
    return answer.id;
  }

  /** The host's tasks in its own order; each listed text is read as one JSON object. */
  async list(): Promise<JsonObject[]> {
    const answer = await this.plugin.list();
    const texts = answer?.tasks ?? [];
    if (!Array.isArray(texts)) throw new TypeError('The host listed no task list');
    return texts.map((text) => {
      if (typeof text !== 'string') throw new TypeError('A listed task is not a text');
      const task: unknown = JSON.parse(text);
      if (!isObject(task)) throw new TypeError('A listed task is not an object');
      return task;
    });
  }

  async cancel(id: string): Promise<void> {
    await this.plugin.cancel({ id });
  }

  async ack(id: string): Promise<void> {
    await this.plugin.ack({ id });
  }

  async consumeOpenProjects(): Promise<boolean> {
    const answer = await this.plugin.consumeOpenProjects();
    return answer?.value === true;
  }

  /**
   * Asks the host to follow the project's processing (or, with `exportWatch`, its video export job).
   * False without asking when the service no longer holds the project's files, or when the host
   * refuses.
   */
  async watch(project: Project, exportWatch = false): Promise<boolean> {
    if (!project.serverAvailable) return false;
    if (exportWatch && project.exportId === null) return false;
    const task: WatchTask = {
      type: 'watch',
      taskId: watchTaskId(project, exportWatch),
      videoId: project.id,
      key: project.key,
      name: project.name,
    };
    if (exportWatch && project.exportId !== null) task.exportId = project.exportId;
    try {
      await this.enqueue(task);
      return true;
    } catch {
      return false;
    }
  }
}

export function watchTaskId(project: Project, exportWatch = false): string {
  return `watch-${project.id}-${exportWatch ? project.exportId : 'subs'}`;
}

// --- owner -------------------------------------------------------------------------------------

function decodeBase64Url(text: string): Uint8Array | null {
  let body = text;
  const padding = body.length % 4;
  if (padding === 1) return null;
  if (padding) body += '='.repeat(4 - padding);
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(body)) return null;
  try {
    const binary = atob(body.replaceAll('-', '+').replaceAll('_', '/'));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

function subjectOf(token: string): string | null {
  const parts = token.split('.');
  if (parts.length < 2) return null;
  const bytes = decodeBase64Url(parts[1]);
  if (!bytes) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (!isObject(claims)) return null;
  const sub = claims.sub;
  if (sub === undefined || sub === null) return null;
  if (typeof sub === 'string') return sub;
  if (typeof sub === 'number') return String(sub);
  return JSON.stringify(sub);
}

/**
 * Names the user that background tasks belong to: "guest" without a token, else "account:" and
 * the token's `sub` claim, or, for a token that does not read as a JWT with a subject, its SHA-256.
 */
export function backgroundOwnerOf(token: string | null | undefined): string {
  if (token === null || token === undefined) return 'guest';
  return `account:${subjectOf(token) ?? sha256Hex(token)}`;
}

// --- sync --------------------------------------------------------------------------------------

export const expiryMessage = 'فایل موقت سرور دیگر در دسترس نیست؛ متن و خروجی\u200cهای گوشی محفوظ\u200cاند';

/** The part of the service client the sync reads and changes. */
export interface BackgroundSyncTarget {
  token: string | null;
  projects: Project[];
  tasks: JsonObject[];
  syncing: boolean;
  background: NativeBackground;
  save(): Promise<void>;
  notify(): void;
}

function accepted(task: JsonObject, owner: string): boolean {
  const taskOwner = task.owner;
  return taskOwner === undefined || taskOwner === null || taskOwner === 'guest' || taskOwner === owner;
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`Invalid ${what}`);
  return value;
}

function requireNumber(value: unknown, what: string): number {
  if (typeof value !== 'number' || Number.isNaN(value)) throw new TypeError(`Invalid ${what}`);
  return value;
}

function projectFromResult(task: JsonObject, result: JsonObject): Project {
  return new Project(
    requireText(result.video_id, 'video_id'),
    requireText(result.access_key, 'access_key'),
    requireText(task.name, 'task name'),
    requireText(result.source_lang, 'source_lang'),
    requireText(result.target_lang, 'target_lang'),
    requireNumber(result.duration, 'duration'),
    { uploadTaskId: typeof task.taskId === 'string' ? task.taskId : null },
  );
}

/**
 * Folds the host's tasks into the projects: finished uploads become projects, the service's
 * latest status reaches its project, processing progress and expiry are shown, and final tasks
 * are acknowledged. A run started while another runs returns at once.
 */
export async function runBackgroundSync(api: BackgroundSyncTarget): Promise<void> {
  if (api.syncing) return;
  api.syncing = true;
  try {
    const owner = backgroundOwnerOf(api.token);
    const tasks = (await api.background.list()).filter((task) => accepted(task, owner));

    // Only projects that a task finds or creates can change, so only those are compared (each by
    // its JSON before the first change and after the last), together with the list's membership.
    const members = api.projects.slice();
    const before = new Map<Project, string>();
    const touch = (project: Project) => {
      if (!before.has(project)) before.set(project, JSON.stringify(project.toJson()));
    };

    for (const task of tasks) {
      const videoId = task.videoId;
      let project = typeof videoId === 'string' ? api.projects.find((p) => p.id === videoId) : undefined;
      if (!project && isObject(task.result) && task.state !== 'cancelled') {
        project = projectFromResult(task, task.result);
        api.projects.unshift(project);
      }
      if (!project) continue;
      if (typeof task.exportId === 'string' && task.exportId !== '') continue;
      touch(project);
      if (isObject(task.server)) {
        project.update({ ...task.server });
      } else if (task.state === 'processing') {
        if (task.message !== undefined && task.message !== null) {
          project.message = requireText(task.message, 'task message');
        }
        const progress =
          task.progress === undefined || task.progress === null
            ? 0
            : requireNumber(task.progress, 'task progress');
        project.progress = Math.min(100, Math.max(0, progress));
      }
      if (task.state === 'expired') {
        project.serverAvailable = false;
        project.message = expiryMessage;
      }
    }

    const projectsChanged =
      members.length !== api.projects.length ||
      members.some((project, i) => project !== api.projects[i]) ||
      [...before].some(([project, json]) => JSON.stringify(project.toJson()) !== json);
    const tasksChanged = JSON.stringify(api.tasks) !== JSON.stringify(tasks);
    api.tasks = tasks;

    if (projectsChanged) await api.save();
    else if (tasksChanged) api.notify();

    for (const task of tasks) {
      if (task.state === 'done' || task.state === 'expired' || task.state === 'cancelled') {
        await api.background.ack(requireText(task.taskId, 'task id'));
      }
    }
  } finally {
    api.syncing = false;
  }
}
