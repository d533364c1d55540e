/*
 * Checks how an upload is described, handed to the host and followed to its project. The follow
 * cases drive followUpload against a scripted TestHost that plays both the host and the sync: each
 * pass runs one script step, turns results into projects and drops acknowledged tasks from the
 * host's list. The follow helper records progress, notes and waits without real delays, so a case
 * can compare the whole run. The last group checks which listed task counts as an upload still
 * running.
 */
import { describe, expect, it } from 'vitest';
import { type JsonObject, Project } from '../core/models';
import { UserError } from '../core/studio-api';
import { HttpError } from '../platform/http';
import {
  followUpload,
  megabytesText,
  pickedExtension,
  runningUpload,
  taskProgress,
  temporaryCopyName,
  type UploadHost,
  type UploadStudio,
  uploadProgressText,
  uploadTask,
} from './upload-flow';

describe('upload texts', () => {
  // Negative, missing and NaN sizes read as zero. The pair 52428 and 52429 sits on either side of
  // 0.05 MB, where one decimal rounds from 0.0 up to 0.1; one byte short of 10 MB likewise rounds
  // up to 10.0.
  it.each([
    [0, '۰٫۰ مگابایت'],
    [-5, '۰٫۰ مگابایت'],
    [Number.NaN, '۰٫۰ مگابایت'],
    [null, '۰٫۰ مگابایت'],
    [undefined, '۰٫۰ مگابایت'],
    [1048576, '۱٫۰ مگابایت'],
    [1572864, '۱٫۵ مگابایت'],
    [10 * 1048576 - 1, '۱۰٫۰ مگابایت'],
    [52428, '۰٫۰ مگابایت'],
    [52429, '۰٫۱ مگابایت'],
    [524288000, '۵۰۰٫۰ مگابایت'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(megabytesText(bytes)).toBe(text);
  });

  it.each([
    [0, 'بارگذاری ۰٪'],
    [0.424, 'بارگذاری ۴۲٪'],
    [0.425, 'بارگذاری ۴۳٪'],
    [1, 'بارگذاری ۱۰۰٪'],
  ])('progress %s reads %s', (progress, text) => {
    expect(uploadProgressText(progress)).toBe(text);
  });

  // The host counts in percent and the screen in fractions, so 42 becomes 0.42 and values outside
  // 0 to 100 are clamped. The text '50' counts as no progress rather than being converted.
  it.each([
    [{ progress: 250 }, 1],
    [{ progress: 42 }, 0.42],
    [{ progress: -3 }, 0],
    [{}, 0],
    [{ progress: null }, 0],
    [{ progress: '50' }, 0],
  ])('task %j has progress %s', (task, progress) => {
    expect(taskProgress(task)).toBe(progress);
  });
});

describe('the temporary copy', () => {
  // A name without a dot comes back whole, since the text after the last dot is then the entire
  // name; a trailing dot gives an empty extension.
  it.each([
    ['holiday.MP4', 'mp4'],
    ['my.trip.final.Mov', 'mov'],
    ['clip.webm', 'webm'],
    ['noextension', 'noextension'],
    ['trailing.', ''],
  ])('%s has extension %j', (name, ext) => {
    expect(pickedExtension(name)).toBe(ext);
  });

  it('is named after the time of the pick', () => {
    expect(temporaryCopyName('Beach Day.MKV', 1700000000123)).toBe('upload-1700000000123.mkv');
  });

  it('builds the host task, with an empty token for a guest', () => {
    expect(
      uploadTask({
        path: 'opfs:/tmp/upload-1.mp4',
        name: 'a.mp4',
        source: 'en',
        target: 'original',
        token: null,
        owner: 'guest',
        ownsSource: true,
      }),
    ).toEqual({
      type: 'upload',
      path: 'opfs:/tmp/upload-1.mp4',
      name: 'a.mp4',
      source: 'en',
      target: 'original',
      token: '',
      owner: 'guest',
      ownsSource: true,
    });
  });
});

/**
 * A host and sync pair that behaves like the real ones where following depends on it: the sync makes
 * a project from a task's result (unless cancelled) and acknowledges final tasks, which leaves them in
 * `tasks` until the next sync but removes them from the host's list.
 */
class TestHost implements UploadHost, UploadStudio {
  hostTasks: JsonObject[] = [];
  projects: Project[] = [];
  tasks: JsonObject[] = [];
  /**
   * Counts the syncs begun, including those that throw. It also picks the next script step and
   * tells the follow helper when to report the screen as closed.
   */
  passes = 0;
  /** Changes to apply to the host before each sync, one per pass. */
  script: ((host: TestHost) => void)[] = [];

  /**
   * Hands out copies, so a later patch by task() cannot alter a list the follower already holds.
   */
  async list() {
    return this.hostTasks.map((t) => ({ ...t }));
  }

  async syncBackground() {
    const step = this.script[this.passes];
    // Advances before the step runs, so a step that throws is used up and the next sync goes on
    // with the following one. Such a throw also leaves projects, tasks and the host's list as they
    // were.
    this.passes++;
    step?.(this);
    for (const task of this.hostTasks) {
      const result = task.result as JsonObject | undefined;
      // The check looks at the task's videoId while the new project takes its id from
      // result.video_id, so a script has to set both to the same value or a repeated sync would
      // add the project again.
      if (result && task.state !== 'cancelled' && !this.projects.some((p) => p.id === task.videoId)) {
        this.projects.unshift(
          new Project(
            String(result.video_id),
            String(result.access_key),
            String(task.name),
            String(result.source_lang),
            String(result.target_lang),
            Number(result.duration),
            { uploadTaskId: String(task.taskId) },
          ),
        );
      }
    }
    // The snapshot must be taken before the filter below: it is the one place where a task that
    // ended in this pass can still be seen. A task in error is not filtered out and stays listed.
    this.tasks = this.hostTasks.map((t) => ({ ...t }));
    this.hostTasks = this.hostTasks.filter(
      (t) => !['done', 'expired', 'cancelled'].includes(String(t.state)),
    );
  }

  /**
   * Patches the single task u1, or adds it when it is absent. After a sync has dropped a finished
   * task, another call would therefore add a fresh one holding just the defaults and the patch.
   */
  task(patch: JsonObject) {
    const existing = this.hostTasks.find((t) => t.taskId === 'u1');
    if (existing) Object.assign(existing, patch);
    else this.hostTasks.push({ taskId: 'u1', type: 'upload', name: 'a.mp4', ...patch });
  }
}

const result = { video_id: 'v1', access_key: 'k1', source_lang: 'en', target_lang: 'fa', duration: 3.5 };

/**
 * The outcome is returned inside an object so that awaiting this helper does not await the upload
 * itself; a rejection then reaches the case's own expectation. The arrays fill while the upload is
 * followed, so read them after the outcome has settled.
 */
async function follow(host: TestHost, closedAfter = Number.POSITIVE_INFINITY) {
  const progress: number[] = [];
  const notes: string[] = [];
  const waits: number[] = [];
  const outcome = followUpload(host, host, 'u1', {
    closed: () => host.passes >= closedAfter,
    onProgress: (p, note) => {
      progress.push(p);
      notes.push(note);
    },
    wait: async (ms) => {
      waits.push(ms);
    },
  });
  return { outcome, progress, notes, waits };
}

describe('following an upload', () => {
  it('reports progress every 2 s until the sync makes the project', async () => {
    const host = new TestHost();
    host.task({ state: 'uploading', progress: 10 });
    host.script = [
      () => {},
      (h) => h.task({ progress: 60 }),
      (h) => h.task({ progress: 100, state: 'done', result, videoId: 'v1' }),
    ];
    // Passes one and two report 0.1 and 0.6 and each wait 2 s. The third sync already makes the
    // project, so the run ends with no report of 1 and no third wait.
    const { outcome, progress, notes, waits } = await follow(host);
    const project = await outcome;
    expect(notes).toEqual(['', '']);
    expect(project?.id).toBe('v1');
    expect(project?.uploadTaskId).toBe('u1');
    expect(progress).toEqual([0.1, 0.6]);
    expect(waits).toEqual([2000, 2000]);
  });

  it('takes the project of the result when the sync had already made it under another task', async () => {
    const host = new TestHost();
    // This project carries no upload task id, so it can be found by the id in the result but not
    // by u1. The old name shows that no second project was made.
    host.projects = [new Project('v1', 'k1', 'old.mp4', 'en', 'fa', 3.5)];
    host.task({ state: 'uploading', progress: 100, result, videoId: 'v1' });
    const { outcome } = await follow(host);
    expect((await outcome)?.name).toBe('old.mp4');
  });

  it.each([
    ['error', 'فایل بزرگ‌تر از حد مجاز است', 'فایل بزرگ‌تر از حد مجاز است'],
    ['cancelled', undefined, 'آپلود متوقف شد'],
    ['error', '', 'آپلود متوقف شد'],
  ])('fails with the message of a task in %s', async (state, message, text) => {
    const host = new TestHost();
    host.task({ state: 'uploading' });
    host.script = [() => {}, (h) => h.task({ state, message })];
    const { outcome } = await follow(host);
    await expect(outcome).rejects.toEqual(new UserError(text));
    await expect(outcome).rejects.toBeInstanceOf(UserError);
  });

  it('follows a paused upload on with its note until the connection is back and the project exists', async () => {
    const host = new TestHost();
    host.task({ state: 'uploading', progress: 30 });
    // A lost connection is an HttpError with a null status, which following survives; the plain
    // Error in the last case of this group ends it.
    const lost = () => {
      throw new HttpError('no connection', { status: null });
    };
    host.script = [
      () => {},
      (h) => h.task({ state: 'paused', message: 'در انتظار اینترنت' }),
      lost,
      (h) => h.task({ state: 'uploading', message: '', progress: 80 }),
      (h) => h.task({ progress: 100, state: 'done', result, videoId: 'v1' }),
    ];
    const { outcome, progress, notes } = await follow(host);
    expect((await outcome)?.id).toBe('v1');
    // The third 0.3 belongs to the pass whose sync threw: the host still lists the paused task, so
    // its progress and note are reported again.
    expect(progress).toEqual([0.3, 0.3, 0.3, 0.8]);
    expect(notes).toEqual(['', 'در انتظار اینترنت', 'در انتظار اینترنت', '']);
  });

  it('still sees a cancel that a sync acknowledged before the list', async () => {
    const host = new TestHost();
    host.task({ state: 'cancelled', message: 'لغو شد' });
    const { outcome } = await follow(host);
    // This pass's own sync acknowledged the task: the host no longer lists it.
    await expect(outcome).rejects.toEqual(new UserError('لغو شد'));
  });

  it('fails when the task is gone from the host and from the last sync', async () => {
    const host = new TestHost();
    const { outcome } = await follow(host);
    await expect(outcome).rejects.toEqual(new UserError('آپلود متوقف شد'));
  });

  it('keeps following when the result names a project the sync has not made yet', async () => {
    const host = new TestHost();
    host.task({ state: 'uploading' });
    host.script = [
      // The task finishes between this pass's sync and its list.
      () => {},
    ];
    // Keeps the original method, bound to the host, because the replacement below calls it and
    // would otherwise call itself.
    const list = host.list.bind(host);
    let listed = 0;
    host.list = async () => {
      listed++;
      // Limited to the first call, because the second sync drops the finished task and patching it
      // again would put it back on the list.
      if (listed === 1) host.task({ state: 'done', result, videoId: 'v1' });
      return list();
    };
    const { outcome, waits } = await follow(host);
    expect((await outcome)?.id).toBe('v1');
    // One wait shows that the first pass saw the result without a project and left it to the
    // second sync to make it.
    expect(waits).toEqual([2000]);
  });

  it('stops without a result once the screen is closed', async () => {
    const host = new TestHost();
    host.task({ state: 'uploading' });
    const { outcome } = await follow(host, 2);
    await expect(outcome).resolves.toBeNull();
    // No third sync starts once closed() turns true after the second.
    expect(host.passes).toBe(2);
  });

  it('passes a failing sync on to the caller', async () => {
    const host = new TestHost();
    host.syncBackground = async () => {
      throw new Error('host gone');
    };
    const { outcome } = await follow(host);
    await expect(outcome).rejects.toThrow('host gone');
  });
});

describe('the running upload the screen shows', () => {
  const task = (taskId: string, patch: JsonObject = {}): JsonObject => ({
    taskId,
    type: 'upload',
    owner: 'account:7',
    name: 'talk.mp4',
    state: 'uploading',
    ...patch,
  });
  // Shares its name with the tasks below but matches just one by upload task id, so the first row
  // also shows that a project of the same name does not hide a running upload.
  const made = new Project('v9', 'k9', 'talk.mp4', 'en', 'fa', 3, { uploadTaskId: 'made' });

  // Later entries in the list count as newer, and a paused upload still counts as running.
  it.each([
    ['the newest running upload of the owner', [task('old'), task('new', { state: 'paused' })], 'new'],
    ['none of another owner', [task('a', { owner: 'guest' })], null],
    ['no watch', [task('w', { type: 'watch' })], null],
    ['none that ended', [task('e', { state: 'error' }), task('c', { state: 'cancelled' })], null],
    ['none with a result', [task('r', { state: 'processing', result: { video_id: 'v' } })], null],
    ['none whose project exists', [task('made', { state: 'processing' })], null],
  ])('%s', (_name, tasks, expected) => {
    expect(runningUpload(tasks, 'account:7', [made])?.taskId ?? null).toBe(expected);
  });

  it('with a name, only an upload of that video', () => {
    const tasks = [task('a', { name: 'a.mp4' }), task('b', { name: 'b.mp4' })];
    // Without the name the later entry b would be chosen; the name has to narrow the list first.
    expect(runningUpload(tasks, 'account:7', [], 'a.mp4')?.taskId).toBe('a');
    expect(runningUpload(tasks, 'account:7', [], 'c.mp4')).toBeNull();
  });
});
