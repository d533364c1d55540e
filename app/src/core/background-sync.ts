// The background task sync: it folds what the background host reports into the project list (a
// finished upload becomes a project, the service's latest status reaches its project, processing
// progress and expiry are shown) and acknowledges the tasks that have ended.
import { isJsonObject, readNumber, readText } from '@vellumo/captions/json';
import { acknowledgedTaskStates, type TaskState, taskState } from '@vellumo/contract';
import type { NativeBackground } from './background-channel.ts';
import { texts } from './failures.ts';
import { type JsonObject, Project } from './models.ts';
import { markExpired, type SyncedProjects } from './projects.ts';
import type { TaskRegistry } from './task-registry.ts';

// --- sync --------------------------------------------------------------------------------------

/** The message of a project whose files the service no longer holds. */
export const expiryMessage = texts.expired;

/** What the sync reads and changes: the project list and the task registry, never more. */
export interface BackgroundSyncTarget {
  /** The owner name of this user's background tasks (see `backgroundOwnerOf` in session.ts). */
  readonly owner: string;
  readonly background: NativeBackground;
  /** The project list. */
  readonly repository: SyncedProjects;
  /** The tasks the last sync listed, and whether a sync runs. */
  readonly registry: TaskRegistry;
  /** Tells the listeners that the task list changed (a save tells them itself). */
  notify(): void;
  /**
   * Whether a screen fetches the project's status itself (the open editor): the sync then leaves
   * the project to it, so that one path feeds it.
   */
  isFollowed?(project: Project): boolean;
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
export async function runBackgroundSync(target: BackgroundSyncTarget): Promise<void> {
  const { repository: projects, registry } = target;
  if (!registry.begin()) return;
  try {
    const owner = target.owner;
    const tasks = (await target.background.list()).filter((task) => accepted(task, owner));

    // Only projects that a task finds or creates can change, so only those are compared (each by
    // its JSON before the first change and after the last), together with the list's membership.
    const members = projects.list.slice();
    const before = new Map<Project, string>();
    const touch = (project: Project) => {
      if (!before.has(project)) before.set(project, JSON.stringify(project.toJson()));
    };

    for (const task of tasks) {
      const videoId = task.videoId;
      let project = typeof videoId === 'string' ? projects.list.find((p) => p.id === videoId) : undefined;
      if (!project && isJsonObject(task.result) && task.state !== taskState.cancelled) {
        project = projectFromResult(task, task.result);
        projects.add(project);
      }
      if (!project) continue;
      if (typeof task.exportId === 'string' && task.exportId !== '') continue;
      if (target.isFollowed?.(project)) continue;
      // The service's cues are merged with the user's corrections, which must be read for it.
      if (
        isJsonObject(task.server) &&
        project.dirty &&
        projects.readRows &&
        !(await projects.readRows(project))
      )
        continue;
      touch(project);
      if (isJsonObject(task.server)) {
        project.update({ ...task.server });
      } else if (task.state === taskState.processing) {
        if (task.message !== undefined && task.message !== null) {
          project.message = readText(task, 'message', 'task message');
        }
        const progress =
          task.progress === undefined || task.progress === null
            ? 0
            : readNumber(task, 'progress', 'task progress');
        project.progress = Math.min(100, Math.max(0, progress));
      }
      if (task.state === taskState.expired) markExpired(project);
    }

    const after = projects.list;
    const changed = [...before]
      .filter(([project, json]) => JSON.stringify(project.toJson()) !== json)
      .map(([project]) => project);
    const projectsChanged =
      members.length !== after.length ||
      members.some((project, i) => project !== after[i]) ||
      changed.length > 0;
    const tasksChanged = registry.replace(tasks);

    if (projectsChanged) await projects.save(changed);
    else if (tasksChanged) target.notify();

    for (const task of tasks) {
      if (acknowledgedTaskStates.includes(task.state as TaskState)) {
        await target.background.ack(readText(task, 'taskId', 'task id'));
      }
    }
  } finally {
    registry.end();
  }
}
