// Running an upload task: the video's bytes go to the service through tus (resumable, one upload at
// a time, paused while offline), then the host waits for the service's upload result and follows
// the processing of the new video.
import { taskState } from '@vellumo/contract';
import { type DetailedError, Upload } from 'tus-js-client';
import type { TaskObject } from '../channels/background.ts';
import { deleteFile, readFile } from '../platform/files.ts';
import { Backoff } from '../platform/http.ts';
import { firstChunkBytes, nextChunkBytes } from './chunk-size.ts';
import { ask, online, type Runner, type Slot, type TaskContext, TaskFailure } from './runner.ts';
import { seal, unseal } from './secret.ts';
import { detailOf, hostTexts, requiredText, resultStep, type StoredTask, transient } from './task-rules.ts';
import { follow } from './watch.ts';

/** The wait between two asks for the upload result; a failed ask doubles it up to `longestCheckMs`. */
const checkMs = 1000;
const longestCheckMs = 15_000;
/** The wait after a failed attempt without a connection, and after a refusal worth repeating. */
const offlineRetryMs = 10_000;
const serverRetryMs = 5000;

export interface UploadContext extends TaskContext {
  /** Lets one upload send its bytes at a time. */
  readonly slot: Slot;
}

/** The stored form of an upload task handed to the host: a new id, and the token sealed. */
export async function newUploadTask(given: TaskObject, seq: number): Promise<StoredTask> {
  const taskId = `upload-${Date.now()}-${crypto.getRandomValues(new Uint32Array(1))[0].toString(36)}`;
  const token = typeof given.token === 'string' ? given.token : '';
  const task: StoredTask = {
    taskId,
    type: 'upload',
    seq,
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
  if (token) task.sealedToken = await seal(token, taskId);
  return task;
}

/** Runs an upload task from wherever it stopped: bytes, result, then the processing. */
export async function runUpload(context: UploadContext, task: StoredTask, runner: Runner): Promise<void> {
  const token = task.sealedToken ? await unseal(task.sealedToken, task.taskId) : '';
  runner.check();
  const auth: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  if (!task.result) {
    if (!task.uploaded) await transfer(context, task, runner, auth);
    const result = await awaitResult(context, task, runner, auth);
    if (!result) return;
    task.result = result;
    task.videoId = result.video_id as string;
    task.state = taskState.processing;
    task.progress = 0;
    await context.store.save(task);
    // The service has the video: the app's own copy has done its work.
    if (task.ownsSource && task.path) await deleteFile(task.path).catch(() => {});
  }
  const result = task.result;
  await follow(
    context,
    task,
    runner,
    'subs',
    `/api/subs?${new URLSearchParams({ video_id: String(result.video_id) })}`,
    { ...auth, 'X-Video-Key': String(result.access_key) },
  );
}

async function transfer(
  context: UploadContext,
  task: StoredTask,
  runner: Runner,
  auth: Record<string, string>,
): Promise<void> {
  const { store, slot } = context;
  if (task.state !== taskState.uploading)
    store.set(task, { state: taskState.queued, message: hostTexts.queued });
  await slot.acquire();
  try {
    runner.check();
    for (;;) {
      if (!online()) {
        store.set(task, { state: taskState.paused, message: hostTexts.paused });
        await runner.sleep(offlineRetryMs);
        continue;
      }
      let file: File;
      try {
        file = await readFile(task.path ?? '');
      } catch {
        throw new TaskFailure(hostTexts.missingFile);
      }
      runner.check();
      store.set(task, { state: taskState.uploading, message: hostTexts.uploading });
      const failure = await send(context, task, runner, file, auth);
      runner.check();
      if (!failure) break;
      const status = failure.originalResponse?.getStatus() ?? null;
      if (!transient(status)) {
        let body: unknown = null;
        try {
          body = JSON.parse(failure.originalResponse?.getBody() ?? '');
        } catch {}
        throw new TaskFailure(detailOf(body, hostTexts.uploadFailed));
      }
      if (status === null) store.set(task, { state: taskState.paused, message: hostTexts.paused });
      await runner.sleep(status === null ? offlineRetryMs : serverRetryMs);
    }
    task.uploaded = true;
    store.set(task, { progress: 100, message: hostTexts.checking });
    await store.save(task);
  } finally {
    slot.release();
  }
}

/** One tus upload attempt; answers its failure, or null once every byte is on the service. */
function send(
  context: UploadContext,
  task: StoredTask,
  runner: Runner,
  file: File,
  auth: Record<string, string>,
): Promise<DetailedError | null> {
  const { store } = context;
  return new Promise((resolve) => {
    let chunkFrom = performance.now();
    const upload: Upload = new Upload(file, {
      endpoint: context.http.url('/api/uploads/'),
      uploadUrl: task.uploadUrl ?? null,
      metadata: { filename: task.name, source_lang: task.source ?? '', target_lang: task.target ?? '' },
      headers: auth,
      // Each answered request reports its offset; the next one's size follows the rate it was sent at.
      chunkSize: firstChunkBytes,
      onChunkComplete: (sent) => {
        const now = performance.now();
        upload.options.chunkSize = nextChunkBytes(
          upload.options.chunkSize ?? firstChunkBytes,
          sent,
          now - chunkFrom,
        );
        chunkFrom = now;
      },
      retryDelays: [0, 1000, 3000],
      storeFingerprintForResuming: false,
      onUploadUrlAvailable: () => {
        if (upload.url && upload.url !== task.uploadUrl) {
          task.uploadUrl = upload.url;
          void store.save(task);
        }
      },
      onProgress: (sent, total) => {
        if (runner.stopped || total <= 0) return;
        const progress = Math.min(100, (sent / total) * 100);
        store.set(task, { state: taskState.uploading, message: hostTexts.uploading, progress });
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

/** Asks for the service's upload result until it is there (or refused); null when refused. */
async function awaitResult(
  context: UploadContext,
  task: StoredTask,
  runner: Runner,
  auth: Record<string, string>,
): Promise<TaskObject | null> {
  if (!task.uploadUrl) throw new TaskFailure(hostTexts.uploadFailed);
  const backoff = new Backoff(checkMs, longestCheckMs);
  for (;;) {
    const step = resultStep(await ask(context, runner, `${task.uploadUrl}/result`, auth));
    switch (step.kind) {
      case 'result':
        return step.result;
      case 'refused':
        await context.finish(task, taskState.error, step.message);
        return null;
      case 'wait':
        context.store.set(task, {
          state: taskState.uploading,
          progress: 100,
          message: step.message || hostTexts.checking,
        });
        break;
      case 'retry':
        if (!online()) context.store.set(task, { state: taskState.paused, message: hostTexts.paused });
        break;
    }
    await runner.sleep(backoff.next(step.kind !== 'retry'));
  }
}
