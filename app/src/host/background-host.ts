// The background task host of the web platform. It runs uploads (tus) and watches of the service's
// work inside the page, keeps every task in IndexedDB so that a reload resumes them, and answers
// the background channel as the Android host does. This class is the channel's face; the task
// store, the runner, the upload transfer and the watch are modules of their own beside it.
import { WebPlugin } from '@capacitor/core';
import { isJsonObject } from '@vellumo/captions/json';
import { finalTaskStates, taskState } from '@vellumo/contract';
import { Upload } from 'tus-js-client';
import type { BackgroundPlugin, EndState, TaskObject } from '../channels/background.ts';
import { HttpClient, serviceBaseUrl } from '../platform/http.ts';
import { askNotificationPermission, showReady } from './notifications.ts';
import { Runner, Slot, Stopped, TaskFailure } from './runner.ts';
import { unseal } from './secret.ts';
import { hostTexts, listedTask, requiredText, type StoredTask } from './task-rules.ts';
import { TaskStore } from './task-store.ts';
import { newUploadTask, runUpload, type UploadContext } from './upload-transfer.ts';
import { newWatchTask, runWatch } from './watch.ts';

/** Budgets of one status request: reaching the service, then its answer. */
const requestTimeouts = { connectMs: 10_000, receiveMs: 20_000 };
/** The launch address that asks for the project list: the app's address with `?open=projects`. */
const openProjectsParameter = 'open';

export class WebBackgroundHost extends WebPlugin implements BackgroundPlugin {
  private readonly store = new TaskStore();
  private readonly runners = new Map<string, Runner>();
  private readonly pendingWatches = new Map<string, Promise<string>>();
  private readonly context: UploadContext;
  private readonly ready: Promise<void>;
  private openProjects = false;

  constructor(baseUrl: string = serviceBaseUrl()) {
    super();
    this.context = {
      store: this.store,
      http: new HttpClient(baseUrl, requestTimeouts),
      slot: new Slot(),
      finish: (task, state, message) => this.finish(task, state, message),
    };
    this.readLaunchAddress();
    this.ready = this.start();
  }

  // --- channel -----------------------------------------------------------------------------------

  async enqueue(options: { task: TaskObject }): Promise<{ id: string }> {
    await this.ready;
    const given = options?.task;
    if (!isJsonObject(given)) throw new Error('No task given');
    if (given.type === 'upload') return { id: await this.addUpload(given) };
    if (given.type === 'watch') return { id: await this.addWatch(given) };
    throw new Error(`Unknown task type ${JSON.stringify(given.type)}`);
  }

  async list(): Promise<{ tasks: string[] }> {
    await this.ready;
    return { tasks: this.store.all().map((task) => JSON.stringify(listedTask(task))) };
  }

  async cancel(options: { id: string }): Promise<void> {
    await this.ready;
    const task = this.store.get(options?.id);
    if (!task || finalTaskStates.includes(task.state)) return;
    this.stopRunner(task);
    task.state = taskState.cancelled;
    if (task.type === 'upload') task.message = hostTexts.cancelled;
    const uploadUrl = task.uploaded ? undefined : task.uploadUrl;
    const token = task.sealedToken ? await unseal(task.sealedToken, task.taskId).catch(() => '') : '';
    this.forgetSecrets(task);
    await this.store.save(task);
    if (uploadUrl) {
      // Let the service drop the bytes it has; an upload that is gone already is fine.
      void Upload.terminate(uploadUrl, { headers: token ? { Authorization: `Bearer ${token}` } : {} }).catch(
        () => {},
      );
    }
  }

  async ack(options: { id: string }): Promise<void> {
    await this.ready;
    const task = this.store.get(options?.id);
    if (!task) return;
    this.stopRunner(task);
    await this.store.remove(task);
    // A copy that never reached the service may still be picked again on the upload screen, so it
    // is removed at the next start, when no screen can hold it any more.
    if (task.ownsSource && task.path && !task.result) await this.store.addOrphan(task.path);
  }

  async consumeOpenProjects(): Promise<{ value: boolean }> {
    await this.ready;
    const value = this.openProjects;
    this.openProjects = false;
    return { value };
  }

  // --- start -------------------------------------------------------------------------------------

  private readLaunchAddress(): void {
    if (typeof location === 'undefined') return;
    const url = new URL(location.href);
    if (url.searchParams.get(openProjectsParameter) !== 'projects') return;
    this.openProjects = true;
    url.searchParams.delete(openProjectsParameter);
    history.replaceState(history.state, '', url.href);
  }

  private async start(): Promise<void> {
    await this.store.load();
    if (typeof window !== 'undefined') {
      window.addEventListener('online', () => {
        for (const runner of this.runners.values()) runner.wake();
      });
    }
    for (const task of this.store.all()) if (!finalTaskStates.includes(task.state)) this.run(task);
  }

  // --- tasks -------------------------------------------------------------------------------------

  private async addUpload(given: TaskObject): Promise<string> {
    const task = await newUploadTask(given, this.store.nextSeq());
    await this.store.add(task);
    askNotificationPermission();
    this.run(task);
    return task.taskId;
  }

  private addWatch(given: TaskObject): Promise<string> {
    const taskId = requiredText(given, 'taskId');
    // The same watch asked for twice at once starts once.
    const pending = this.pendingWatches.get(taskId);
    if (pending) return pending;
    const adding = this.startWatch(taskId, given).finally(() => this.pendingWatches.delete(taskId));
    this.pendingWatches.set(taskId, adding);
    return adding;
  }

  private async startWatch(taskId: string, given: TaskObject): Promise<string> {
    const existing = this.store.get(taskId);
    if (existing && !finalTaskStates.includes(existing.state)) return taskId;
    this.runners.get(taskId)?.stop();
    const task = await newWatchTask(given, taskId, existing?.seq ?? this.store.nextSeq());
    await this.store.add(task);
    this.run(task);
    return taskId;
  }

  private run(task: StoredTask): void {
    const runner = new Runner();
    this.runners.set(task.taskId, runner);
    const work =
      task.type === 'upload' ? runUpload(this.context, task, runner) : runWatch(this.context, task, runner);
    work
      .catch(async (e) => {
        if (e instanceof Stopped || runner.stopped) return;
        const fallback =
          task.type === 'upload' && !task.result ? hostTexts.uploadFailed : hostTexts.watchFailed;
        await this.finish(task, taskState.error, e instanceof TaskFailure ? e.message : fallback);
      })
      .finally(() => {
        if (this.runners.get(task.taskId) === runner) this.runners.delete(task.taskId);
      });
  }

  private stopRunner(task: StoredTask): void {
    this.runners.get(task.taskId)?.stop();
    this.runners.delete(task.taskId);
  }

  private async finish(task: StoredTask, state: EndState, message?: string): Promise<void> {
    if (!this.store.live(task)) return;
    task.state = state;
    if (message !== undefined) task.message = message;
    this.forgetSecrets(task);
    await this.store.save(task);
    if (state === taskState.done && task.type === 'upload') {
      showReady(task, () => {
        this.openProjects = true;
      });
    }
  }

  private forgetSecrets(task: StoredTask): void {
    delete task.sealedToken;
    delete task.sealedKey;
  }
}

let shared: WebBackgroundHost | null = null;

/** The page's one background host, started on first use. */
export function webBackgroundHost(): WebBackgroundHost {
  shared ??= new WebBackgroundHost();
  return shared;
}
