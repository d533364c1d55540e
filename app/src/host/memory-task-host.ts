// A background task host that runs its tasks in memory, for Node: uploads speak tus to the service
// through the given `fetch`, then follow the new video's processing; watches poll a video's status or
// an export job's progress. It runs its tasks with the web host's runner (runner.ts), follows a status
// with the web host's loop (watch.ts) and reads the service's answers with its rules (task-rules.ts),
// lists the same public keys, and keeps its tasks on a MemoryDevice, so that a host started again over
// the same device resumes them as the app's host does after its process died.
import { isJsonObject } from '@vellumo/captions/json';
import { finalTaskStates, taskState } from '@vellumo/contract';
import type { BackgroundPlugin, EndState, TaskObject } from '../channels/background.ts';
import { type Answer, Backoff } from '../platform/http.ts';
import type { MemoryDevice } from './memory-device.ts';
import { Runner, Stopped, type TaskContext, TaskFailure } from './runner.ts';
import {
  detailOf,
  hostTexts,
  listedTask,
  requiredText,
  resultStep,
  type StoredTask,
  transient,
} from './task-rules.ts';
import { follow } from './watch.ts';

/** A task as this host keeps it. Being a host for tests, it keeps the token and key on its device as given. */
interface MemoryTask extends StoredTask {
  token?: string;
  key?: string;
}

export interface MemoryTaskHostOptions {
  device: MemoryDevice;
  /** The service's Fetch API. */
  fetch: typeof fetch;
  baseUrl: string;
  /** The wait between two polls of the service. */
  pollMs?: number;
}

/**
 * Differs from the key of the downloads host, so both can keep their state on the same device.
 */
const storeKey = 'background-tasks';

/**
 * `btoa` accepts only characters up to 255, so the text is turned into UTF-8 bytes first: "é"
 * becomes the bytes C3 A9 and then "w6k=".
 */
function base64(text: string): string {
  return btoa(String.fromCharCode(...new TextEncoder().encode(text)));
}

export class MemoryTaskHost implements BackgroundPlugin {
  private readonly tasks = new Map<string, MemoryTask>();
  private readonly runs = new Map<string, Runner>();
  /** What the shared loops reach of this host: its tasks, the service, and the way to end a task. */
  private readonly context: TaskContext;
  private readonly pollMs: number;
  private seq = 0;
  private openRequests = 0;
  private alive = true;

  constructor(private readonly options: MemoryTaskHostOptions) {
    this.pollMs = options.pollMs ?? 25;
    this.context = {
      store: {
        save: async () => this.save(),
        set: (task, changes) => this.set(task, changes),
      },
      http: {
        answer: (path, init) => this.request(path, { headers: init?.headers, signal: init?.signal }),
        url: (path) => new URL(path, options.baseUrl).href,
      },
      finish: async (task, state, message) => this.finish(task, state, message),
    };
    const stored = options.device.read<{ seq: number; tasks: MemoryTask[] }>(storeKey);
    for (const task of stored?.tasks ?? []) this.tasks.set(task.taskId, task);
    this.seq = stored?.seq ?? 0;
    for (const task of this.tasks.values()) if (!finalTaskStates.includes(task.state)) this.run(task);
  }

  /** Ends this host as the app's process ends: its work stops and it writes nothing more. */
  stop(): void {
    this.alive = false;
    for (const run of this.runs.values()) run.stop();
    this.runs.clear();
  }

  /** A request to show the project list, as a tap on the host's notification makes. */
  requestOpenProjects(): void {
    this.openRequests++;
  }

  async enqueue(options: { task: TaskObject }): Promise<{ id: string }> {
    const given = options?.task;
    if (!isJsonObject(given)) throw new Error('No task given');
    if (given.type === 'upload') {
      const task: MemoryTask = {
        taskId: `upload-${++this.seq}`,
        type: 'upload',
        seq: this.seq,
        state: taskState.queued,
        name: typeof given.name === 'string' ? given.name : '',
        message: hostTexts.queued,
        progress: 0,
        path: requiredText(given, 'path'),
        source: requiredText(given, 'source'),
        target: requiredText(given, 'target'),
        ownsSource: given.ownsSource === true,
      };
      if (given.owner !== undefined) task.owner = given.owner as string | null;
      if (typeof given.token === 'string' && given.token !== '') task.token = given.token;
      this.start(task);
      return { id: task.taskId };
    }
    if (given.type === 'watch') {
      const taskId = requiredText(given, 'taskId');
      const existing = this.tasks.get(taskId);
      if (existing && !finalTaskStates.includes(existing.state)) return { id: taskId };
      this.runs.get(taskId)?.stop();
      const task: MemoryTask = {
        taskId,
        type: 'watch',
        seq: existing?.seq ?? ++this.seq,
        state: taskState.processing,
        name: typeof given.name === 'string' ? given.name : '',
        videoId: requiredText(given, 'videoId'),
        key: requiredText(given, 'key'),
      };
      if (typeof given.exportId === 'string' && given.exportId !== '') task.exportId = given.exportId;
      this.start(task);
      return { id: taskId };
    }
    throw new Error(`Unknown task type ${JSON.stringify(given.type)}`);
  }

  async list(): Promise<{ tasks: string[] }> {
    const all = [...this.tasks.values()].sort((a, b) => a.seq - b.seq);
    return { tasks: all.map((task) => JSON.stringify(listedTask(task))) };
  }

  async cancel(options: { id: string }): Promise<void> {
    const task = this.tasks.get(options?.id);
    if (!task || finalTaskStates.includes(task.state)) return;
    this.runs.get(task.taskId)?.stop();
    task.state = taskState.cancelled;
    if (task.type === 'upload') task.message = hostTexts.cancelled;
    this.end(task);
  }

  async ack(options: { id: string }): Promise<void> {
    const task = this.tasks.get(options?.id);
    if (!task) return;
    // A task that is still running can be acknowledged too; its work stops and it leaves the list.
    this.runs.get(task.taskId)?.stop();
    this.tasks.delete(task.taskId);
    this.save();
  }

  async consumeOpenProjects(): Promise<{ value: boolean }> {
    const value = this.openRequests > 0;
    // Several requests are answered by one true: after three taps the first call gets true and the
    // next false.
    this.openRequests = 0;
    return { value };
  }

  // --- running -----------------------------------------------------------------------------------

  private start(task: MemoryTask): void {
    this.tasks.set(task.taskId, task);
    this.save();
    this.run(task);
  }

  private save(): void {
    if (!this.alive) return;
    // The counter is saved with the tasks, so a restarted host does not give a new upload the id
    // of one already acknowledged.
    this.options.device.write(storeKey, { seq: this.seq, tasks: [...this.tasks.values()] });
  }

  private live(task: MemoryTask): boolean {
    return this.alive && this.tasks.get(task.taskId) === task && !finalTaskStates.includes(task.state);
  }

  private set(task: MemoryTask, changes: Partial<MemoryTask>): void {
    if (!this.live(task)) return;
    Object.assign(task, changes);
    this.save();
  }

  /** A task has ended: its secrets go, the rest stays listed until acknowledged. */
  private end(task: MemoryTask): void {
    delete task.token;
    delete task.key;
    this.save();
  }

  private finish(task: MemoryTask, state: EndState, message?: string): void {
    if (!this.live(task)) return;
    task.state = state;
    if (message !== undefined) task.message = message;
    this.end(task);
  }

  private run(task: MemoryTask): void {
    const run = new Runner();
    this.runs.set(task.taskId, run);
    const work = task.type === 'upload' ? this.runUpload(task, run) : this.runWatch(task, run);
    work
      .catch((e) => {
        if (e instanceof Stopped || run.stopped) return;
        const fallback =
          task.type === 'upload' && !task.result ? hostTexts.uploadFailed : hostTexts.watchFailed;
        this.finish(task, taskState.error, e instanceof TaskFailure ? e.message : fallback);
      })
      .finally(() => {
        if (this.runs.get(task.taskId) === run) this.runs.delete(task.taskId);
      });
  }

  /** One request to the service; no response (cut, refused connection) is status null. */
  private async request(url: string, init: RequestInit = {}): Promise<Answer & { headers: Headers }> {
    try {
      const response = await this.options.fetch(new URL(url, this.options.baseUrl).href, init);
      const text = await response.text();
      let body: unknown = null;
      try {
        body = JSON.parse(text);
      } catch {}
      return { status: response.status, body, headers: response.headers };
    } catch {
      return { status: null, body: null, headers: new Headers() };
    }
  }

  /** One request of a running task; a stopped runner ends the task's work. */
  private async send(
    run: Runner,
    url: string,
    init: RequestInit = {},
  ): Promise<Answer & { headers: Headers }> {
    run.check();
    try {
      return await this.request(url, { ...init, signal: run.signal });
    } finally {
      run.check();
    }
  }

  private async runWatch(task: MemoryTask, run: Runner): Promise<void> {
    const query = new URLSearchParams({ video_id: task.videoId ?? '' });
    if (task.exportId) query.set('job_id', task.exportId);
    const path = task.exportId ? `/api/progress?${query}` : `/api/subs?${query}`;
    await this.follow(task, run, task.exportId ? 'export' : 'subs', path, { 'X-Video-Key': task.key ?? '' });
  }

  private follow(
    task: MemoryTask,
    run: Runner,
    watch: 'subs' | 'export',
    path: string,
    headers: Record<string, string>,
  ): Promise<void> {
    return follow(this.context, task, run, watch, path, headers, new Backoff(this.pollMs, this.pollMs));
  }

  private async runUpload(task: MemoryTask, run: Runner): Promise<void> {
    const auth: Record<string, string> = task.token ? { Authorization: `Bearer ${task.token}` } : {};
    if (!task.result) {
      if (!task.uploaded) await this.transfer(task, run, auth);
      const result = await this.awaitResult(task, run, auth);
      if (!result) return;
      this.set(task, { result, videoId: String(result.video_id), state: taskState.processing, progress: 0 });
      if (task.ownsSource && task.path) this.options.device.files.delete(task.path);
    }
    const result = task.result as TaskObject;
    const query = new URLSearchParams({ video_id: String(result.video_id) });
    await this.follow(task, run, 'subs', `/api/subs?${query}`, {
      ...auth,
      'X-Video-Key': String(result.access_key),
    });
  }

  /** Sends the file's bytes with tus: creates the upload once, then sends from where the service has it. */
  private async transfer(task: MemoryTask, run: Runner, auth: Record<string, string>): Promise<void> {
    const file = this.options.device.files.get(task.path ?? '');
    if (!file) throw new TaskFailure(hostTexts.missingFile);
    this.set(task, { state: taskState.uploading, message: hostTexts.uploading });
    const tus = { 'Tus-Resumable': '1.0.0', ...auth };
    while (!task.uploadUrl) {
      const metadata = [`filename ${base64(task.name)}`, `source_lang ${base64(task.source ?? '')}`];
      metadata.push(`target_lang ${base64(task.target ?? '')}`);
      const created = await this.send(run, '/api/uploads/', {
        method: 'POST',
        headers: { ...tus, 'Upload-Length': String(file.byteLength), 'Upload-Metadata': metadata.join(',') },
      });
      const location = created.headers.get('location');
      if (created.status === 201 && location) {
        this.set(task, { uploadUrl: new URL(location, this.options.baseUrl).href });
      } else if (transient(created.status)) {
        await run.sleep(this.pollMs);
      } else {
        throw new TaskFailure(detailOf(created.body, hostTexts.uploadFailed));
      }
    }
    for (;;) {
      const head = await this.send(run, task.uploadUrl, { method: 'HEAD', headers: tus });
      const offset = Number(head.headers.get('upload-offset'));
      if (head.status === null || transient(head.status) || !Number.isInteger(offset)) {
        if (head.status !== null && !transient(head.status)) throw new TaskFailure(hostTexts.uploadFailed);
        await run.sleep(this.pollMs);
        continue;
      }
      if (offset >= file.byteLength) break;
      this.set(task, { progress: (offset / file.byteLength) * 100 });
      const sent = await this.send(run, task.uploadUrl, {
        method: 'PATCH',
        headers: {
          ...tus,
          'Upload-Offset': String(offset),
          'Content-Type': 'application/offset+octet-stream',
        },
        body: file.slice(offset),
      });
      if (sent.status !== null && !transient(sent.status) && sent.status !== 204 && sent.status !== 409)
        throw new TaskFailure(detailOf(sent.body, hostTexts.uploadFailed));
      if (sent.status !== 204) await run.sleep(this.pollMs);
    }
    this.set(task, { uploaded: true, progress: 100, message: hostTexts.checking });
  }

  private async awaitResult(
    task: MemoryTask,
    run: Runner,
    auth: Record<string, string>,
  ): Promise<TaskObject | null> {
    for (;;) {
      const step = resultStep(await this.send(run, `${task.uploadUrl}/result`, { headers: auth }));
      if (step.kind === 'result') return step.result;
      if (step.kind === 'refused') {
        this.finish(task, taskState.error, step.message);
        return null;
      }
      if (step.kind === 'wait') this.set(task, { message: step.message || hostTexts.checking });
      await run.sleep(this.pollMs);
    }
  }
}
