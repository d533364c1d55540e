// Following the service's work on a video (or on one of its export jobs) until it ends: the
// service's latest status reaches the task, so that the app's sync can fold it into the project.
import { taskState } from '@vellumo/contract';
import type { TaskObject } from '../channels/background.ts';
import { Backoff } from '../platform/http.ts';
import { platformSecureStore, storeKeys } from '../platform/secure-store.ts';
import { ask, type Runner, type TaskContext } from './runner.ts';
import { seal, unseal } from './secret.ts';
import { requiredText, type StoredTask, watchStep } from './task-rules.ts';

/** The wait between two polls; a failed poll doubles it up to `longestPollMs`. */
export const pollMs = 2000;
export const longestPollMs = 15_000;

/** The signed-in user's access token as the app keeps it, or null for a guest. */
async function signedInToken(): Promise<string | null> {
  try {
    return await platformSecureStore().read(storeKeys.token);
  } catch {
    return null;
  }
}

/** The stored form of a watch task handed to the host, its key sealed. */
export async function newWatchTask(given: TaskObject, taskId: string, seq: number): Promise<StoredTask> {
  const task: StoredTask = {
    taskId,
    type: 'watch',
    seq,
    state: taskState.processing,
    name: typeof given.name === 'string' ? given.name : '',
    videoId: requiredText(given, 'videoId'),
    sealedKey: await seal(requiredText(given, 'key'), taskId),
  };
  // The service also asks for the owner's token on an account's video: the watch keeps the token
  // of the user who asked for it, so that it never speaks for another account signed in later.
  const token = await signedInToken();
  if (token) task.sealedToken = await seal(token, taskId);
  if (typeof given.exportId === 'string' && given.exportId !== '') task.exportId = given.exportId;
  return task;
}

/** Runs a watch task: its sealed key (and the token of the user who asked) open its status. */
export async function runWatch(context: TaskContext, task: StoredTask, runner: Runner): Promise<void> {
  const key = await unseal(task.sealedKey ?? '', task.taskId);
  const token = task.sealedToken ? await unseal(task.sealedToken, task.taskId) : '';
  runner.check();
  const query = new URLSearchParams({ video_id: task.videoId ?? '' });
  if (task.exportId) query.set('job_id', task.exportId);
  const path = task.exportId ? `/api/progress?${query}` : `/api/subs?${query}`;
  const headers: Record<string, string> = { 'X-Video-Key': key };
  if (token) headers.Authorization = `Bearer ${token}`;
  await follow(context, task, runner, task.exportId ? 'export' : 'subs', path, headers);
}

/**
 * Polls the service's status of a video (or an export job) until it ends, at the pace of `backoff`
 * (the host's own by default).
 */
export async function follow(
  context: TaskContext,
  task: StoredTask,
  runner: Runner,
  watch: 'subs' | 'export',
  path: string,
  headers: Record<string, string>,
  backoff: Backoff = new Backoff(pollMs, longestPollMs),
): Promise<void> {
  let last = '';
  for (;;) {
    const step = watchStep(watch, await ask(context, runner, path, headers));
    if (step.kind !== 'retry') {
      const changes: Partial<StoredTask> = {
        state: task.state === taskState.paused ? taskState.processing : task.state,
      };
      if (step.server) changes.server = step.server;
      if (step.message !== undefined) changes.message = step.message;
      if (step.progress !== undefined) changes.progress = step.progress;
      if (step.kind === 'final') {
        Object.assign(task, changes);
        await context.finish(task, step.state);
        return;
      }
      const seen = JSON.stringify(changes);
      if (seen !== last) {
        last = seen;
        Object.assign(task, changes);
        await context.store.save(task);
      }
    }
    await runner.sleep(backoff.next(step.kind !== 'retry'));
  }
}
