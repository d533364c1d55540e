/*
 * Checks the wrappers around the host channels: what they send to their plugin and how they read
 * its answers, including empty and malformed ones. Each wrapper takes its plugin through the
 * constructor, so no registered plugin is called. Most cases pass a fake from `answering`, which
 * gives one fixed answer and records the calls; the watch cases use the in-memory host, because
 * they look at its queued tasks and make it fail. The download request and the MIME type are also
 * checked directly as plain functions.
 */
import { describe, expect, it } from 'vitest';
import { Project } from '../core/models.ts';
import { MemoryBackgroundHost } from '../host/memory-background.ts';
import { type BackgroundPlugin, NativeBackground, watchTaskId } from './background-tasks.ts';
import {
  type DownloadRequest,
  type DownloadsPlugin,
  downloadRequest,
  type FilesPlugin,
  fileMime,
  NativeDownloads,
  NativeFiles,
} from './native-downloads.ts';
import { NativeUpdate, type UpdatePlugin } from './native-update.ts';

/**
 * `opts` is typed as the constructor's seventh parameter. The space in the id 'vid 1' shows where
 * the id is encoded (download URLs) and where it is kept as it is (task ids).
 */
const project = (opts: ConstructorParameters<typeof Project>[6] = {}) =>
  new Project('vid 1', 'secret-key', 'clip.mp4', 'en', 'fa', 10, opts);

/** A plugin whose every method answers `answer` (or fails with it when it is an Error). */
function answering<T extends object>(answer: unknown): T & { calls: [string, unknown][] } {
  const calls: [string, unknown][] = [];
  // Any property except `calls` reads as a method, so one fake fits every plugin interface. That
  // includes `then`: awaiting the fake itself, or returning it from an async function, would treat
  // it as a promise that never settles. Pass it around only as a plain value.
  return new Proxy({ calls } as T & { calls: [string, unknown][] }, {
    get(_target, prop) {
      if (prop === 'calls') return calls;
      return async (options?: unknown) => {
        // Recorded before the throw, so a call that fails is still listed.
        calls.push([String(prop), options]);
        if (answer instanceof Error) throw answer;
        return answer;
      };
    },
  });
}

describe('NativeBackground', () => {
  it.each([
    ['no answer', undefined, []],
    ['a null list', { tasks: null }, []],
    [
      'texts',
      { tasks: ['{"taskId":"a","state":"done"}', '{"taskId":"b"}'] },
      [{ taskId: 'a', state: 'done' }, { taskId: 'b' }],
    ],
  ])('lists %s', async (_, answer, tasks) => {
    // Tasks arrive as JSON texts, one per task, and are expected back as objects. A missing answer
    // or a null list counts as no tasks.
    expect(await new NativeBackground(answering<BackgroundPlugin>(answer)).list()).toEqual(tasks);
  });

  // '{' fails in parsing, hence the SyntaxError. '[1]' and 'null' are valid JSON but not objects,
  // and the map is not a text, so these give a TypeError. The list is expected to reject instead
  // of leaving the bad entry out.
  it.each([
    ['a text that is not JSON', { tasks: ['{'] }, SyntaxError],
    ['a JSON list', { tasks: ['[1]'] }, TypeError],
    ['a JSON null', { tasks: ['null'] }, TypeError],
    ['a map instead of a text', { tasks: [{ taskId: 'a' }] }, TypeError],
  ])('fails on %s', async (_, answer, error) => {
    await expect(new NativeBackground(answering<BackgroundPlugin>(answer)).list()).rejects.toThrow(error);
  });

  it.each([
    [{ value: true }, true],
    [{ value: false }, false],
    [{ value: null }, false],
    [null, false],
  ])('reads consumeOpenProjects %j as %s', async (answer, expected) => {
    // `toBe` is strict, so a null value or a null answer must come back as a real false.
    expect(await new NativeBackground(answering<BackgroundPlugin>(answer)).consumeOpenProjects()).toBe(
      expected,
    );
  });

  it('answers the host task id of an enqueued task and refuses an answer without one', async () => {
    expect(
      await new NativeBackground(answering<BackgroundPlugin>({ id: 'upload-7' })).enqueue({ type: 'upload' }),
    ).toBe('upload-7');
    // A null id must reject, so that the caller is not handed a task id it cannot use.
    await expect(new NativeBackground(answering<BackgroundPlugin>({ id: null })).enqueue({})).rejects.toThrow(
      TypeError,
    );
  });

  it('passes cancel and ack with the id', async () => {
    // The answer is undefined because neither call needs one; only the method names, the wrapped
    // ids and their order matter.
    const plugin = answering<BackgroundPlugin>(undefined);
    const background = new NativeBackground(plugin);
    await background.cancel('t1');
    await background.ack('t2');
    expect(plugin.calls).toEqual([
      ['cancel', { id: 't1' }],
      ['ack', { id: 't2' }],
    ]);
  });

  describe('watch', () => {
    // The flag decides what is watched, not the presence of a job. In the third row the project
    // has the job 'job-9' but the flag is false, so the task id still ends in 'subs' and no
    // `exportId` is sent.
    it.each([
      ['the processing', false, {}, 'watch-vid 1-subs', undefined],
      ['an export job', true, { exportId: 'job-9' }, 'watch-vid 1-job-9', 'job-9'],
      ['the processing of an exporting project', false, { exportId: 'job-9' }, 'watch-vid 1-subs', undefined],
    ])('of %s sends its task', async (_, exportWatch, opts, taskId, exportId) => {
      const host = new MemoryBackgroundHost();
      const p = project(opts);
      expect(await new NativeBackground(host).watch(p, exportWatch)).toBe(true);
      expect(watchTaskId(p, exportWatch)).toBe(taskId);
      const sent = host.enqueued[0];
      // The processing rows leave `exportId` out of the expected task. `toEqual` treats an
      // undefined member like a missing one, so it would not tell those two apart.
      expect(sent).toEqual({
        type: 'watch',
        taskId,
        videoId: 'vid 1',
        key: 'secret-key',
        name: 'clip.mp4',
        ...(exportId ? { exportId } : {}),
      });
    });

    it('answers false without asking when the service no longer holds the project', async () => {
      const host = new MemoryBackgroundHost();
      expect(await new NativeBackground(host).watch(project({ serverAvailable: false }))).toBe(false);
      // False alone could also mean that the host refused, as in a later case; the empty call list
      // shows that it was not asked.
      expect(host.calls).toEqual([]);
    });

    it('answers false without asking for an export watch without a job', async () => {
      const host = new MemoryBackgroundHost();
      // The flag asks for an export watch, but this project has no `exportId`, so there is no job
      // to name.
      expect(await new NativeBackground(host).watch(project(), true)).toBe(false);
      expect(host.calls).toEqual([]);
    });

    it('answers false when the host refuses', async () => {
      const host = new MemoryBackgroundHost();
      // Makes the host's next `enqueue` fail. The failure must come back as false and not as a
      // rejection.
      host.failNext('enqueue');
      expect(await new NativeBackground(host).watch(project())).toBe(false);
    });

    // Both calls give the task id 'watch-vid 1-subs', so the second must not add another entry to
    // the list.
    it('keeps one task when the same watch is asked for twice', async () => {
      const host = new MemoryBackgroundHost();
      const background = new NativeBackground(host);
      await background.watch(project());
      await background.watch(project());
      expect(await background.list()).toHaveLength(1);
    });
  });
});

describe('NativeDownloads', () => {
  // A kind without a known video type, such as 'avi', keeps its extension and sends a null MIME
  // type. 'dubbing' and a missing kind both become mp4.
  it.each([
    ['mp4', 'video/mp4', 'mp4'],
    ['mov', 'video/quicktime', 'mov'],
    ['webm', 'video/webm', 'webm'],
    ['mkv', 'video/x-matroska', 'mkv'],
    ['avi', null, 'avi'],
    ['dubbing', 'video/mp4', 'mp4'],
    [null, 'video/mp4', 'mp4'],
  ])('names an export of kind %j with %j', (exportKind, mime, extension) => {
    // The fixed time makes the file name predictable. The base URL ends in a slash on purpose: it
    // is stripped, since the path adds its own. `URLSearchParams` writes the space in 'vid 1' as
    // '+'.
    const request = downloadRequest(
      project({ exportId: 'job 1', exportKind }),
      'https://sub.example/',
      1700000000123,
    );
    expect(request).toEqual({
      url: 'https://sub.example/api/download?video_id=vid+1&job_id=job+1',
      key: 'secret-key',
      mime,
      name: `Vellumo-fa-1700000000123.${extension}`,
    });
  });

  it('answers true once the host accepted, false on an error reply', async () => {
    const accepting = answering<DownloadsPlugin>({ id: 3 });
    expect(await new NativeDownloads(accepting).enqueue(project({ exportId: 'j' }), 'http://h')).toBe(true);
    // Each recorded call is a pair of method name and options, so [0][1] is the request of the
    // first call.
    const sent = accepting.calls[0][1] as DownloadRequest;
    expect(sent.url).toBe('http://h/api/download?video_id=vid+1&job_id=j');
    // Without a token the member is left out, not sent as null.
    expect(sent).not.toHaveProperty('token');
    await new NativeDownloads(accepting).enqueue(project({ exportId: 'j' }), 'http://h', 'owner-token');
    expect((accepting.calls[1][1] as DownloadRequest).token).toBe('owner-token');
    // `enqueue` catches the error and answers false, which tells the caller to download in the app
    // instead.
    expect(
      await new NativeDownloads(answering<DownloadsPlugin>(new Error('no'))).enqueue(project(), 'http://h'),
    ).toBe(false);
  });

  it.each([
    ['no answer', undefined, []],
    ['a null list', { downloads: null }, []],
    [
      'maps',
      { downloads: [{ id: 4, name: 'a.mp4', status: 2, total: 100.0, received: 40 }] },
      [{ id: 4, name: 'a.mp4', status: 2, total: 100, received: 40 }],
    ],
    [
      'a map without a size yet',
      { downloads: [{ id: 5, name: 'b.mp4', status: 1, received: 0 }] },
      [{ id: 5, name: 'b.mp4', status: 1, total: -1, received: 0 }],
    ],
  ])('lists %s', async (_, answer, downloads) => {
    // A missing size is read as -1, which keeps "not known yet" apart from a size of 0. The other
    // numbers fall back to 0.
    expect(await new NativeDownloads(answering<DownloadsPlugin>(answer)).list()).toEqual(downloads);
  });

  // Unlike `enqueue`, these two do not catch, so the host's error reaches the caller.
  it('raises error replies of share and delete', async () => {
    const failing = new NativeDownloads(answering<DownloadsPlugin>(new Error('gone')));
    await expect(failing.share(1)).rejects.toThrow('gone');
    await expect(failing.delete(1)).rejects.toThrow('gone');
  });
});

describe('NativeFiles', () => {
  // Only the text after the last dot counts, in lower case: '.SRT' is read as 'srt', while
  // 'archive.tar.gz' gives 'gz', which has no entry and falls back to the general binary type, as
  // does a name without a dot.
  it.each([
    ['opfs:/documents/subtitles-fa-1.txt', 'text/plain'],
    ['opfs:/documents/subtitles-fa-1.SRT', 'application/x-subrip'],
    ['opfs:/documents/subtitles-fa-1.vtt', 'text/vtt'],
    ['opfs:/documents/subtitles-fa-1.ass', 'text/plain'],
    ['opfs:/documents/output-fa-1.mp4', 'video/mp4'],
    ['opfs:/documents/output-fa-1.mkv', 'video/x-matroska'],
    ['opfs:/documents/output-fa-1.mov', 'video/quicktime'],
    ['opfs:/documents/output-fa-1.webm', 'video/webm'],
    ['opfs:/documents/archive.tar.gz', 'application/octet-stream'],
    ['opfs:/documents/noext', 'application/octet-stream'],
  ])('sends %s as %s', async (path, mime) => {
    expect(fileMime(path)).toBe(mime);
    const plugin = answering<FilesPlugin>({ value: true });
    await new NativeFiles(plugin).save(path);
    // The path must reach the host unchanged, with the same type that `fileMime` gave.
    expect(plugin.calls).toEqual([['save', { path, mime }]]);
  });

  it.each([
    [{ value: true }, true],
    [{ value: false }, false],
    [{ value: null }, false],
    [undefined, false],
  ])('reads the answer %j as %s', async (answer, saved) => {
    // Only a `value` of exactly true counts as saved; false, null and no answer at all mean that
    // nothing was saved.
    expect(await new NativeFiles(answering<FilesPlugin>(answer)).save('opfs:/documents/a.srt')).toBe(saved);
  });

  it('raises an error reply', async () => {
    // An error reply must stay distinct from the false of a user who backed out, so it is raised.
    await expect(new NativeFiles(answering<FilesPlugin>(new Error('denied'))).save('x.srt')).rejects.toThrow(
      'denied',
    );
  });
});

describe('NativeUpdate', () => {
  it.each([
    [{ value: true }, true],
    [{ value: false }, false],
    [{ value: null }, false],
    [null, false],
  ])('reads the install answer %j as %s', async (answer, started) => {
    // The same strict reading as for saving: a null answer means that the installation did not
    // start.
    expect(await new NativeUpdate(answering<UpdatePlugin>(answer)).install()).toBe(started);
  });
});

describe('names built from service data elsewhere', () => {
  // The target language comes from the service and becomes part of a file name. A value that is
  // not shaped like a language code is replaced by 'und', so its slashes and dots never reach the
  // name.
  it.each([
    ['fa', 'Vellumo-fa-5.mp4'],
    ['../../sdcard/x', 'Vellumo-und-5.mp4'],
  ])('the host download of a project with target %j is named %j', (target, name) => {
    // Hides the outer `project` helper, which fixes the target to 'fa' and so cannot serve here.
    const project = new Project('v1', 'key', 'clip.mp4', 'en', target, 3, {
      exportId: 'job1',
      exportKind: 'mp4',
    });
    expect(downloadRequest(project, 'http://127.0.0.1:8080', 5).name).toBe(name);
  });
});
