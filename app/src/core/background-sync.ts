// The background task sync: it folds what the background host reports into the project list (a
// finished upload becomes a project, the service's latest status reaches its project, processing
// progress and expiry are shown) and acknowledges the tasks that have ended.
import { isJsonObject, readNumber, readText } from '@vellumo/captions/json';
import type { NativeBackground } from './background-channel.ts';
import { type JsonObject, Project } from './models.ts';
import { sha256Hex } from './sha256.ts';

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
  if (!isJsonObject(claims)) return null;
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
  /** Saves the list; `changed` names the projects whose stored form changed. */
  save(changed?: readonly Project[]): Promise<void>;
  notify(): void;
  /**
   * Whether a screen fetches the project's status itself (the open editor): the sync then leaves
   * the project to it, so that one path feeds it.
   */
  isFollowed?(project: Project): boolean;
  /**
   * Reads the project's stored cues unless they are in memory; false when they cannot be read (the
   * project then leaves the list).
   */
  readRows?(project: Project): Promise<boolean>;
}

function accepted(task: JsonObject, owner: string): boolean {
  const taskOwner = task.owner;
  return taskOwner === undefined || taskOwner === null || taskOwner === 'guest' || taskOwner === owner;
}

function projectFromResult(task: JsonObject, result: JsonObject): Project {
  return new Project(
    readText(result, 'video_id'),
    readText(result, 'access_key'),
    readText(task, 'name', 'task name'),
    readText(result, 'source_lang'),
    readText(result, 'target_lang'),
    readNumber(result, 'duration'),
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
      if (!project && isJsonObject(task.result) && task.state !== 'cancelled') {
        project = projectFromResult(task, task.result);
        api.projects.unshift(project);
      }
      if (!project) continue;
      if (typeof task.exportId === 'string' && task.exportId !== '') continue;
      if (api.isFollowed?.(project)) continue;
      // The service's cues are merged with the user's corrections, which must be read for it.
      if (isJsonObject(task.server) && project.dirty && api.readRows && !(await api.readRows(project)))
        continue;
      touch(project);
      if (isJsonObject(task.server)) {
        project.update({ ...task.server });
      } else if (task.state === 'processing') {
        if (task.message !== undefined && task.message !== null) {
          project.message = readText(task, 'message', 'task message');
        }
        const progress =
          task.progress === undefined || task.progress === null
            ? 0
            : readNumber(task, 'progress', 'task progress');
        project.progress = Math.min(100, Math.max(0, progress));
      }
      if (task.state === 'expired') {
        project.serverAvailable = false;
        project.message = expiryMessage;
      }
    }

    const changed = [...before]
      .filter(([project, json]) => JSON.stringify(project.toJson()) !== json)
      .map(([project]) => project);
    const projectsChanged =
      members.length !== api.projects.length ||
      members.some((project, i) => project !== api.projects[i]) ||
      changed.length > 0;
    const tasksChanged = JSON.stringify(api.tasks) !== JSON.stringify(tasks);
    api.tasks = tasks;

    if (projectsChanged) await api.save(changed);
    else if (tasksChanged) api.notify();

    for (const task of tasks) {
      if (task.state === 'done' || task.state === 'expired' || task.state === 'cancelled') {
        await api.background.ack(readText(task, 'taskId', 'task id'));
      }
    }
  } finally {
    api.syncing = false;
  }
}
