// An in-memory background host that keeps the channel's promises (tasks listed until acknowledged,
// cancel lists "cancelled", one task per task id, the open-projects request answered once) without
// running anything. Unit tests drive its tasks by hand with `update`.
import { finalTaskStates, type TaskState, taskState } from '@vellumo/contract';
import type { BackgroundPlugin, TaskObject } from '../channels/background.ts';

type Method = keyof BackgroundPlugin;

export class MemoryBackgroundHost implements BackgroundPlugin {
  /** Every task handed to `enqueue`, as given (secrets included), in order. */
  readonly enqueued: TaskObject[] = [];
  /** Every call, by method name, with its options. */
  readonly calls: { method: Method; options?: unknown }[] = [];
  private readonly tasks = new Map<string, TaskObject>();
  private openRequests = 0;
  private serial = 0;
  private readonly failures = new Map<Method, unknown>();
  private readonly holds = new Map<Method, Promise<void>>();

  /** Makes the next call of `method` fail with `error`. */
  failNext(method: Method, error: unknown = new Error(`${method} failed`)): void {
    this.failures.set(method, error);
  }

  /** Keeps calls of `method` waiting until the returned function is called. */
  hold(method: Method): () => void {
    let release = () => {};
    this.holds.set(
      method,
      new Promise<void>((resolve) => {
        release = () => {
          this.holds.delete(method);
          resolve();
        };
      }),
    );
    return release;
  }

  private async enter(method: Method, options?: unknown): Promise<void> {
    this.calls.push({ method, options });
    await this.holds.get(method);
    const failure = this.failures.get(method);
    if (failure !== undefined) {
      this.failures.delete(method);
      throw failure;
    }
  }

  /** Puts a task on the list as a host would list it (for tasks this host did not start). */
  add(task: TaskObject): string {
    const taskId = typeof task.taskId === 'string' ? task.taskId : `task-${++this.serial}`;
    this.tasks.set(taskId, { ...task, taskId });
    return taskId;
  }

  /** Changes a listed task's keys; a key set to undefined is removed. */
  update(taskId: string, changes: TaskObject): void {
    const task = this.tasks.get(taskId);
    if (!task) throw new Error(`no task ${taskId}`);
    for (const [key, value] of Object.entries(changes)) {
      if (value === undefined) delete task[key];
      else task[key] = value;
    }
  }

  task(taskId: string): TaskObject | undefined {
    return this.tasks.get(taskId);
  }

  /** A request to show the project list, as a tap on a notification would make. */
  requestOpenProjects(): void {
    this.openRequests++;
  }

  async enqueue(options: { task: TaskObject }): Promise<{ id: string }> {
    await this.enter('enqueue', options);
    const task = options.task;
    this.enqueued.push(task);
    const taskId = typeof task.taskId === 'string' ? task.taskId : `${String(task.type)}-${++this.serial}`;
    if (!this.tasks.has(taskId)) {
      const listed: TaskObject = { taskId, type: task.type, state: taskState.queued, name: task.name };
      if (task.owner !== undefined) listed.owner = task.owner;
      if (task.videoId !== undefined) listed.videoId = task.videoId;
      if (task.exportId !== undefined) listed.exportId = task.exportId;
      this.tasks.set(taskId, listed);
    }
    return { id: taskId };
  }

  async list(): Promise<{ tasks: string[] }> {
    await this.enter('list');
    return { tasks: [...this.tasks.values()].map((task) => JSON.stringify(task)) };
  }

  async cancel(options: { id: string }): Promise<void> {
    await this.enter('cancel', options);
    const task = this.tasks.get(options.id);
    if (task && !finalTaskStates.includes(task.state as TaskState)) task.state = taskState.cancelled;
  }

  async ack(options: { id: string }): Promise<void> {
    await this.enter('ack', options);
    this.tasks.delete(options.id);
  }

  async consumeOpenProjects(): Promise<{ value: boolean }> {
    await this.enter('consumeOpenProjects');
    if (this.openRequests === 0) return { value: false };
    this.openRequests = 0;
    return { value: true };
  }
}
