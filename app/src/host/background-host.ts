// The background task host of the web platform. It runs uploads (tus) and watches of the service's
// work inside the page, keeps every task in IndexedDB so that a reload resumes them, and answers
// the background channel as the Android host does.
import { WebPlugin } from '@capacitor/core';
import { type DetailedError, Upload } from 'tus-js-client';
import type { BackgroundPlugin } from '../bridge/background-tasks.ts';
import type { JsonObject } from '../core/models.ts';
import { deleteFile, readFile } from '../platform/files.ts';
import { serviceBaseUrl } from '../platform/http.ts';
import { platformSecureStore } from '../platform/secure-store.ts';
import { dbAll, dbDelete, dbGet, dbPut } from './idb.ts';
import { seal, unseal } from './secret.ts';
import {
  type Answer,
  finalStates,
  hostTexts,
  listedTask,
  resultStep,
  type StoredTask,
  transient,
  watchStep,
} from './task-rules.ts';

/** Bytes per upload request: an interrupted upload loses at most this much. */
const chunkSize = 1024 * 1024;
const pollMs = 2000;
const checkMs = 1000;
const requestTimeoutMs = 30_000;
/** The launch address that asks for the project list: the app's address with `?open=projects`. */
const openProjectsParameter = 'open';

class Stopped extends Error {}

/** A task's end with a text for the user. */
class TaskFailure extends Error {}

/** One running task: its pending timer or request can be cut short, and it can be stopped. */
class Runner {
  stopped = false;
  private readonly controller = new AbortController();
  private wakeUp: (() => void) | null = null;
  onStop: (() => void) | null = null;

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  stop(): void {
    this.stopped = true;
    this.controller.abort();
    this.onStop?.();
    this.wake();
  }

  /** Waits `ms`, or less when woken (the network came back) or stopped. */
  async sleep(ms: number): Promise<void> {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.wakeUp = done;
    });
    this.wakeUp = null;
    this.check();
  }

  wake(): void {
    this.wakeUp?.();
  }

  check(): void {
    if (this.stopped) throw new Stopped();
  }
}

/** Lets one upload send its bytes at a time; the others wait as "queued". */
class Slot {
  private busy = false;
  private readonly waiting: (() => void)[] = [];

  async acquire(): Promise<void> {
    if (!this.busy) {
      this.busy = true;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(task: JsonObject, key: string): string {
  const value = task[key];
  if (typeof value !== 'string' || value === '') throw new Error(`The task has no ${key}`);
  return value;
}

/** The signed-in user's access token as the app keeps it, or null for a guest. */
async function signedInToken(): Promise<string | null> {
  try {
    return await platformSecureStore().read('auth_token');
  } catch {
    return null;
  }
}

function online(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

export class WebBackgroundHost extends WebPlugin implements BackgroundPlugin {
  private readonly tasks = new Map<string, StoredTask>();
  private readonly runners = new Map<string, Runner>();
  private readonly writes = new Map<string, Promise<void>>();
  private readonly saveTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly pendingWatches = new Map<string, Promise<string>>();
  private orphanChanges: Promise<void> = Promise.resolve();
  private readonly slot = new Slot();
  private readonly ready: Promise<void>;
  private openProjects = false;
  private seq = 0;

  constructor(private readonly baseUrl: string = serviceBaseUrl()) {
    super();
    this.readLaunchAddress();
    this.ready = this.start();
  }

  // --- channel -----------------------------------------------------------------------------------

  async enqueue(options: { task: JsonObject }): Promise<{ id: string }> {
    await this.ready;
    const given = options?.task;
    if (!isObject(given)) throw new Error('No task given');
    if (given.type === 'upload') return { id: await this.addUpload(given) };
    if (given.type === 'watch') return { id: await this.addWatch(given) };
    throw new Error(`Unknown task type ${JSON.stringify(given.type)}`);
  }

  async list(): Promise<{ tasks: string[] }> {
    await this.ready;
    const tasks = [...this.tasks.values()].sort((a, b) => a.seq - b.seq);
    return { tasks: tasks.map((task) => JSON.stringify(listedTask(task))) };
  }

  async cancel(options: { id: string }): Promise<void> {
    await this.ready;
    const task = this.tasks.get(options?.id);
    if (!task || finalStates.includes(task.state)) return;
    this.runners.get(task.taskId)?.stop();
    this.runners.delete(task.taskId);
    task.state = 'cancelled';
    if (task.type === 'upload') task.message = hostTexts.cancelled;
    const uploadUrl = task.uploaded ? undefined : task.uploadUrl;
    const token = task.sealedToken ? await unseal(task.sealedToken, task.taskId).catch(() => '') : '';
    this.forgetSecrets(task);
    await this.save(task);
    if (uploadUrl) {
      // Let the service drop the bytes it has; an upload that is gone already is fine.
      void Upload.terminate(uploadUrl, { headers: token ? { Authorization: `Bearer ${token}` } : {} }).catch(
        () => {},
      );
    }
  }

  async ack(options: { id: string }): Promise<void> {
    await this.ready;
    const task = this.tasks.get(options?.id);
    if (!task) return;
    this.runners.get(task.taskId)?.stop();
    this.runners.delete(task.taskId);
    this.tasks.delete(task.taskId);
    clearTimeout(this.saveTimers.get(task.taskId));
    this.saveTimers.delete(task.taskId);
    await this.writes.get(task.taskId);
    this.writes.delete(task.taskId);
    await dbDelete('tasks', task.taskId);
    // A copy that never reached the service may still be picked again on the upload screen, so it
    // is removed at the next start, when no screen can hold it any more.
    if (task.ownsSource && task.path && !task.result) await this.addOrphan(task.path);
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
    const stored = await dbAll<StoredTask>('tasks');
    for (const task of stored.sort((a, b) => a.seq - b.seq)) {
      this.tasks.set(task.taskId, task);
      this.seq = Math.max(this.seq, task.seq);
    }
    await this.removeOrphans();
    if (typeof window !== 'undefined') {
      window.addEventListener('online', () => {
        for (const runner of this.runners.values()) runner.wake();
      });
    }
    for (const task of this.tasks.values()) if (!finalStates.includes(task.state)) this.run(task);
  }

  private addOrphan(path: string): Promise<void> {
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

  // --- tasks -------------------------------------------------------------------------------------

  private async addUpload(given: JsonObject): Promise<string> {
    const taskId = `upload-${Date.now()}-${crypto.getRandomValues(new Uint32Array(1))[0].toString(36)}`;
    const token = typeof given.token === 'string' ? given.token : '';
    const task: StoredTask = {
      taskId,
      type: 'upload',
      seq: ++this.seq,
      state: 'queued',
      name: typeof given.name === 'string' ? given.name : '',
      message: hostTexts.queued,
      progress: 0,
      path: text(given, 'path'),
      source: text(given, 'source'),
      target: text(given, 'target'),
      ownsSource: given.ownsSource === true,
    };
    if (given.owner !== undefined) task.owner = given.owner as string | null;
    if (token) task.sealedToken = await seal(token, taskId);
    this.tasks.set(taskId, task);
    await this.save(task);
    this.askNotificationPermission();
    this.run(task);
    return taskId;
  }

  private addWatch(given: JsonObject): Promise<string> {
    const taskId = text(given, 'taskId');
    // The same watch asked for twice at once starts once.
    const pending = this.pendingWatches.get(taskId);
    if (pending) return pending;
    const adding = this.startWatch(taskId, given).finally(() => this.pendingWatches.delete(taskId));
    this.pendingWatches.set(taskId, adding);
    return adding;
  }

  private async startWatch(taskId: string, given: JsonObject): Promise<string> {
    const existing = this.tasks.get(taskId);
    if (existing && !finalStates.includes(existing.state)) return taskId;
    this.runners.get(taskId)?.stop();
    const task: StoredTask = {
      taskId,
      type: 'watch',
      seq: existing?.seq ?? ++this.seq,
      state: 'processing',
      name: typeof given.name === 'string' ? given.name : '',
      videoId: text(given, 'videoId'),
      sealedKey: await seal(text(given, 'key'), taskId),
    };
    // The service also asks for the owner's token on an account's video: the watch keeps the token
    // of the user who asked for it, so that it never speaks for another account signed in later.
    const token = await signedInToken();
    if (token) task.sealedToken = await seal(token, taskId);
    if (typeof given.exportId === 'string' && given.exportId !== '') task.exportId = given.exportId;
    this.tasks.set(taskId, task);
    await this.save(task);
    this.run(task);
    return taskId;
  }

  private run(task: StoredTask): void {
    const runner = new Runner();
    this.runners.set(task.taskId, runner);
    const work = task.type === 'upload' ? this.runUpload(task, runner) : this.runWatch(task, runner);
    work
      .catch(async (e) => {
        if (e instanceof Stopped || runner.stopped) return;
        const fallback =
          task.type === 'upload' && !task.result ? hostTexts.uploadFailed : hostTexts.watchFailed;
        await this.finish(task, 'error', e instanceof TaskFailure ? e.message : fallback);
      })
      .finally(() => {
        if (this.runners.get(task.taskId) === runner) this.runners.delete(task.taskId);
      });
  }

  private live(task: StoredTask): boolean {
    return this.tasks.get(task.taskId) === task && !finalStates.includes(task.state);
  }

  private async finish(
    task: StoredTask,
    state: 'done' | 'error' | 'expired',
    message?: string,
  ): Promise<void> {
    if (!this.live(task)) return;
    task.state = state;
    if (message !== undefined) task.message = message;
    this.forgetSecrets(task);
    await this.save(task);
    if (state === 'done' && task.type === 'upload') this.showReady(task);
  }

  private forgetSecrets(task: StoredTask): void {
    delete task.sealedToken;
    delete task.sealedKey;
  }

  // --- uploads -----------------------------------------------------------------------------------

  private async runUpload(task: StoredTask, runner: Runner): Promise<void> {
    const token = task.sealedToken ? await unseal(task.sealedToken, task.taskId) : '';
    runner.check();
    const auth: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
    if (!task.result) {
      if (!task.uploaded) await this.transfer(task, runner, auth);
      const result = await this.awaitResult(task, runner, auth);
      if (!result) return;
      task.result = result;
      task.videoId = result.video_id as string;
      task.state = 'processing';
      task.progress = 0;
      await this.save(task);
      // The service has the video: the app's own copy has done its work.
      if (task.ownsSource && task.path) await deleteFile(task.path).catch(() => {});
    }
    const result = task.result;
    await this.follow(
      task,
      runner,
      'subs',
      `/api/subs?${new URLSearchParams({ video_id: String(result.video_id) })}`,
      {
        ...auth,
        'X-Video-Key': String(result.access_key),
      },
    );
  }

  private async transfer(task: StoredTask, runner: Runner, auth: Record<string, string>): Promise<void> {
    if (task.state !== 'uploading') this.set(task, { state: 'queued', message: hostTexts.queued });
    await this.slot.acquire();
    try {
      runner.check();
      for (;;) {
        if (!online()) {
          this.set(task, { state: 'paused', message: hostTexts.paused });
          await runner.sleep(10_000);
          continue;
        }
        let file: File;
        try {
          file = await readFile(task.path ?? '');
        } catch {
          throw new TaskFailure(hostTexts.missingFile);
        }
        runner.check();
        this.set(task, { state: 'uploading', message: hostTexts.uploading });
        const failure = await this.send(task, runner, file, auth);
        runner.check();
        if (!failure) break;
        const status = failure.originalResponse?.getStatus() ?? null;
        if (!transient(status)) {
          let body: unknown = null;
          try {
            body = JSON.parse(failure.originalResponse?.getBody() ?? '');
          } catch {}
          throw new TaskFailure(
            isObject(body) && typeof body.detail === 'string' && body.detail
              ? body.detail
              : hostTexts.uploadFailed,
          );
        }
        if (status === null) this.set(task, { state: 'paused', message: hostTexts.paused });
        await runner.sleep(status === null ? 10_000 : 5000);
      }
      task.uploaded = true;
      this.set(task, { progress: 100, message: hostTexts.checking });
      await this.save(task);
    } finally {
      this.slot.release();
    }
  }

  /** One tus upload attempt; answers its failure, or null once every byte is on the service. */
  private send(
    task: StoredTask,
    runner: Runner,
    file: File,
    auth: Record<string, string>,
  ): Promise<DetailedError | null> {
    return new Promise((resolve) => {
      const upload: Upload = new Upload(file, {
        endpoint: `${this.baseUrl}/api/uploads/`,
        uploadUrl: task.uploadUrl ?? null,
        metadata: { filename: task.name, source_lang: task.source ?? '', target_lang: task.target ?? '' },
        headers: auth,
        chunkSize,
        retryDelays: [0, 1000, 3000],
        storeFingerprintForResuming: false,
        onUploadUrlAvailable: () => {
          if (upload.url && upload.url !== task.uploadUrl) {
            task.uploadUrl = upload.url;
            void this.save(task);
          }
        },
        onProgress: (sent, total) => {
          if (runner.stopped || total <= 0) return;
          const progress = Math.min(100, (sent / total) * 100);
          this.set(task, { state: 'uploading', message: hostTexts.uploading, progress });
        },
        onSuccess: () => resolve(null),
        onError: (error) => resolve(error as DetailedError),
      });
      runner.onStop = () => {
        void upload.abort().catch(() => {});
        resolve(null);
      };
      upload.start();
    });
  }

  private async awaitResult(
    task: StoredTask,
    runner: Runner,
    auth: Record<string, string>,
  ): Promise<JsonObject | null> {
    if (!task.uploadUrl) throw new TaskFailure(hostTexts.uploadFailed);
    let delay = checkMs;
    for (;;) {
      const step = resultStep(await this.request(`${task.uploadUrl}/result`, auth, runner));
      switch (step.kind) {
        case 'result':
          return step.result;
        case 'refused':
          await this.finish(task, 'error', step.message);
          return null;
        case 'wait':
          this.set(task, { state: 'uploading', progress: 100, message: step.message || hostTexts.checking });
          delay = checkMs;
          break;
        case 'retry':
          if (!online()) this.set(task, { state: 'paused', message: hostTexts.paused });
          delay = Math.min(delay * 2, 15_000);
          break;
      }
      await runner.sleep(delay);
    }
  }

  // --- watches -----------------------------------------------------------------------------------

  private async runWatch(task: StoredTask, runner: Runner): Promise<void> {
    const key = await unseal(task.sealedKey ?? '', task.taskId);
    const token = task.sealedToken ? await unseal(task.sealedToken, task.taskId) : '';
    runner.check();
    const query = new URLSearchParams({ video_id: task.videoId ?? '' });
    if (task.exportId) query.set('job_id', task.exportId);
    const path = task.exportId ? `/api/progress?${query}` : `/api/subs?${query}`;
    const headers: Record<string, string> = { 'X-Video-Key': key };
    if (token) headers.Authorization = `Bearer ${token}`;
    await this.follow(task, runner, task.exportId ? 'export' : 'subs', path, headers);
  }

  /** Polls the service's status of a video (or an export job) until it ends. */
  private async follow(
    task: StoredTask,
    runner: Runner,
    watch: 'subs' | 'export',
    path: string,
    headers: Record<string, string>,
  ): Promise<void> {
    let delay = pollMs;
    let last = '';
    for (;;) {
      const step = watchStep(watch, await this.request(`${this.baseUrl}${path}`, headers, runner));
      if (step.kind === 'retry') {
        delay = Math.min(delay * 2, 15_000);
      } else {
        delay = pollMs;
        const changes: Partial<StoredTask> = { state: task.state === 'paused' ? 'processing' : task.state };
        if (step.server) changes.server = step.server;
        if (step.message !== undefined) changes.message = step.message;
        if (step.progress !== undefined) changes.progress = step.progress;
        if (step.kind === 'final') {
          Object.assign(task, changes);
          await this.finish(task, step.state);
          return;
        }
        const seen = JSON.stringify(changes);
        if (seen !== last) {
          last = seen;
          Object.assign(task, changes);
          await this.save(task);
        }
      }
      await runner.sleep(delay);
    }
  }

  /** One GET; no response (no connection, time-out) answers status null. */
  private async request(url: string, headers: Record<string, string>, runner: Runner): Promise<Answer> {
    runner.check();
    let response: Response;
    try {
      response = await fetch(url, {
        headers,
        signal: AbortSignal.any([runner.signal, AbortSignal.timeout(requestTimeoutMs)]),
      });
    } catch {
      runner.check();
      return { status: null, body: null };
    }
    let body: unknown = null;
    try {
      body = JSON.parse(await response.text());
    } catch {
      runner.check();
    }
    return { status: response.status, body };
  }

  // --- storage -----------------------------------------------------------------------------------

  /** Changes a task in memory and writes it soon (progress moves often; the list reads memory). */
  private set(task: StoredTask, changes: Partial<StoredTask>): void {
    if (!this.live(task)) return;
    Object.assign(task, changes);
    if (this.saveTimers.has(task.taskId)) return;
    this.saveTimers.set(
      task.taskId,
      setTimeout(() => {
        this.saveTimers.delete(task.taskId);
        void this.save(task);
      }, 500),
    );
  }

  /** Writes the task as it is now, after any earlier write of it; a task acknowledged meanwhile stays gone. */
  private save(task: StoredTask): Promise<void> {
    const previous = this.writes.get(task.taskId) ?? Promise.resolve();
    const write = previous.then(async () => {
      if (this.tasks.get(task.taskId) !== task) return;
      await dbPut('tasks', task);
    });
    const settled = write.catch(() => {});
    this.writes.set(task.taskId, settled);
    return write;
  }

  // --- notifications -----------------------------------------------------------------------------

  private askNotificationPermission(): void {
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    void Notification.requestPermission().catch(() => {});
  }

  private showReady(task: StoredTask): void {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    try {
      const note = new Notification(hostTexts.readyTitle, {
        body: hostTexts.ready(task.name),
        tag: task.taskId,
        lang: 'fa',
        dir: 'rtl',
      });
      note.onclick = () => {
        this.openProjects = true;
        window.focus();
        note.close();
      };
    } catch {
      // Some browsers only show notifications from a service worker; the project list still shows the result.
    }
  }
}

let shared: WebBackgroundHost | null = null;

/** The page's one background host, started on first use. */
export function webBackgroundHost(): WebBackgroundHost {
  shared ??= new WebBackgroundHost();
  return shared;
}
