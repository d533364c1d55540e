// The web host's tasks: kept in memory for the list and in IndexedDB so that a reload resumes them,
// each written after its earlier write, and the app's own video copies left to remove.

import { finalTaskStates } from '@vellumo/contract';
import { deleteFile } from '../platform/files.ts';
import { dbAll, dbDelete, dbGet, dbPut } from './idb.ts';
import type { StoredTask } from './task-rules.ts';

/** How long a change of a task (progress moves often) waits before it is written. */
const settleMs = 500;

export class TaskStore {
  private readonly tasks = new Map<string, StoredTask>();
  private readonly writes = new Map<string, Promise<void>>();
  private readonly saveTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private orphanChanges: Promise<void> = Promise.resolve();
  private seq = 0;

  /** Reads the stored tasks, then removes the copies that no task uses any more. */
  async load(): Promise<void> {
    const stored = await dbAll<StoredTask>('tasks');
    for (const task of stored.sort((a, b) => a.seq - b.seq)) {
      this.tasks.set(task.taskId, task);
      this.seq = Math.max(this.seq, task.seq);
    }
    await this.removeOrphans();
  }

  /** The next place in the list. */
  nextSeq(): number {
    return ++this.seq;
  }

  get(taskId: string): StoredTask | undefined {
    return this.tasks.get(taskId);
  }

  /** Every task in enqueue order. */
  all(): StoredTask[] {
    return [...this.tasks.values()].sort((a, b) => a.seq - b.seq);
  }

  /** Puts a task on the list (replacing one of the same id) and writes it. */
  add(task: StoredTask): Promise<void> {
    this.tasks.set(task.taskId, task);
    return this.save(task);
  }

  /** The task is still listed and has not ended. */
  live(task: StoredTask): boolean {
    return this.tasks.get(task.taskId) === task && !finalTaskStates.includes(task.state);
  }

  /** Changes a task in memory and writes it soon (progress moves often; the list reads memory). */
  set(task: StoredTask, changes: Partial<StoredTask>): void {
    if (!this.live(task)) return;
    Object.assign(task, changes);
    if (this.saveTimers.has(task.taskId)) return;
    this.saveTimers.set(
      task.taskId,
      setTimeout(() => {
        this.saveTimers.delete(task.taskId);
        void this.save(task);
      }, settleMs),
    );
  }

  /** Writes the task as it is now, after any earlier write of it; a task removed meanwhile stays gone. */
  save(task: StoredTask): Promise<void> {
    const previous = this.writes.get(task.taskId) ?? Promise.resolve();
    const write = previous.then(async () => {
      if (this.tasks.get(task.taskId) !== task) return;
      await dbPut('tasks', task);
    });
    const settled = write.catch(() => {});
    this.writes.set(task.taskId, settled);
    return write;
  }

  /** Takes a task off the list and out of the database, once its pending writes have landed. */
  async remove(task: StoredTask): Promise<void> {
    this.tasks.delete(task.taskId);
    clearTimeout(this.saveTimers.get(task.taskId));
    this.saveTimers.delete(task.taskId);
    await this.writes.get(task.taskId);
    this.writes.delete(task.taskId);
    await dbDelete('tasks', task.taskId);
  }

  /** Notes an app-owned copy to remove at the next start, when no screen can hold it any more. */
  addOrphan(path: string): Promise<void> {
    // One change of the list at a time, so that two acknowledgements do not lose a path.
    const change = this.orphanChanges.then(async () => {
      const orphans = (await dbGet<string[]>('meta', 'orphans')) ?? [];
      if (!orphans.includes(path)) await dbPut('meta', [...orphans, path], 'orphans');
    });
    this.orphanChanges = change.catch(() => {});
    return change;
  }

  private async removeOrphans(): Promise<void> {
    const orphans = (await dbGet<string[]>('meta', 'orphans')) ?? [];
    if (orphans.length === 0) return;
    const inUse = new Set([...this.tasks.values()].map((task) => task.path));
    const kept: string[] = [];
    for (const path of orphans) {
      if (inUse.has(path)) kept.push(path);
      else await deleteFile(path).catch(() => {});
    }
    await dbPut('meta', kept, 'orphans');
  }
}
