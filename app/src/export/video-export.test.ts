/*
 * Follows a video export through its job without a service, a host or a clock. `fakeServices`
 * replays a queue of progress answers and logs calls, while `fakeEditor` collects the armed polls
 * so a test can run the next one by hand. The first group calls `pollExport` directly, the second
 * starts from `exportVideo`. Much of what they guard is when the export id is cleared: it has to
 * survive a lost connection, and be gone before the project is saved.
 */
import type { ExportSettings } from '@vellumo/captions';
import { describe, expect, it } from 'vitest';
import { HttpError } from '../platform/http.ts';
import {
  type ExportProgress,
  exportVideo,
  pollExport,
  type VideoExportEditor,
  type VideoExportServices,
  videoExportTexts,
} from './video-export.ts';

interface FakeProject {
  exportId: string | null;
}

function fakeEditor(exportId: string | null = 'job-1') {
  const editor = {
    project: { exportId } as FakeProject,
    mode: 'hardsub',
    videoFormat: 'mov',
    // Passed through untouched: any map stands for the editor's settings here.
    settings: { size: 20 } as unknown as ExportSettings,
    exporting: true,
    msg: '',
    exportPercent: 0,
    isShown: true,
    pausedInBackground: false,
    redraws: 0,
    armed: [] as (() => void | Promise<void>)[],
    cancels: 0,
    rebuild() {
      editor.redraws += 1;
    },
    delays: [] as (number | undefined)[],
    // Nothing runs on its own here: the callback is kept with its delay, and an undefined delay
    // leaves the wait to the editor's default. Earlier entries are not replaced, so the array
    // length counts every poll armed.
    armPollTimer(run: () => void | Promise<void>, delayMs?: number) {
      editor.armed.push(run);
      editor.delays.push(delayMs);
    },
    cancelPollTimer() {
      editor.cancels += 1;
    },
  };
  return editor satisfies VideoExportEditor<FakeProject>;
}

type Editor = ReturnType<typeof fakeEditor>;

/**
 * Answers are taken from the front of the array, one per poll, and an Error among them is thrown
 * instead of returned.
 */
function fakeServices(
  editor: Editor,
  answers: (ExportProgress | Error)[],
  options: { hostAccepts?: boolean } = {},
) {
  const log: string[] = [];
  const services: VideoExportServices<FakeProject> & { log: string[] } = {
    log,
    async startExport(project, tool, format, settings) {
      log.push(`start ${tool} ${format} ${JSON.stringify(settings)}`);
      // `exportVideo` ignores the returned id and `pollExport` reads the one on the project, so
      // without this line the first poll would return at once.
      project.exportId = 'job-1';
      return 'job-1';
    },
    async exportProgress() {
      const next = answers.shift();
      if (!next) throw new Error('no more answers');
      if (next instanceof Error) throw next;
      log.push(`progress ${next.status}`);
      return next;
    },
    async enqueueDownload(project) {
      log.push(`enqueue ${project.exportId}`);
      return options.hostAccepts ?? true;
    },
    async download(_project, onProgress) {
      log.push('download');
      // An expected size of -1 leaves the percentage alone, since only a positive size is divided
      // by; 250 of 1000 then gives 25.
      onProgress(0, -1);
      onProgress(250, 1000);
      // A failed check here is caught by `pollOnce` like a download error, so it shows up as a
      // wrong log or `msg` in the calling test.
      expect(editor.exportPercent).toBe(25);
      onProgress(1000, 1000);
      return 'opfs:/documents/output-fa-1.mov';
    },
    async save() {
      // Logs the id at the time of saving: "save null" proves it was cleared first, so the saved
      // project no longer points at the ended job.
      log.push(`save ${editor.project.exportId}`);
    },
    async shareFile(file) {
      log.push(`share ${file}`);
    },
    errorText: (error) => `text of ${(error as Error).message}`,
    show: (text) => {
      log.push(`show ${text}`);
    },
  };
  return services;
}

describe('pollExport', () => {
  // Only "error" and "done" are special to `pollOnce`; another status, known or not, counts as
  // still running.
  it.each([
    ['queued', 0],
    ['rendering', 42],
    ['some-new-state', 7],
  ])('a "%s" answer shows its text and progress and polls again in 2 seconds', async (status, progress) => {
    const editor = fakeEditor();
    const services = fakeServices(editor, [{ status, msg: `msg ${status}`, progress }]);
    await pollExport(editor, services);
    expect(editor.msg).toBe(`msg ${status}`);
    expect(editor.exportPercent).toBe(progress);
    expect(editor.exporting).toBe(true);
    expect(editor.armed).toHaveLength(1);
    expect(editor.project.exportId).toBe('job-1');
    expect(services.log).toEqual([`progress ${status}`]);
  });

  it('an answer that arrives in the background arms no poll', async () => {
    const editor = fakeEditor();
    editor.pausedInBackground = true;
    const services = fakeServices(editor, [{ status: 'rendering', msg: 'm', progress: 5 }]);
    await pollExport(editor, services);
    expect(editor.armed).toEqual([]);
    expect(editor.exporting).toBe(true);
  });

  it('"error" ends the export with the service text and forgets the job', async () => {
    const editor = fakeEditor();
    const services = fakeServices(editor, [{ status: 'error', msg: 'ساخت ویدئو ناموفق بود', progress: 0 }]);
    await pollExport(editor, services);
    expect(editor).toMatchObject({ exporting: false, msg: 'ساخت ویدئو ناموفق بود', armed: [] });
    expect(services.log).toEqual(['progress error', 'save null']);
  });

  it('"done" hands the download to the host, writing nothing itself', async () => {
    const editor = fakeEditor();
    const services = fakeServices(editor, [{ status: 'done', msg: 'ready', progress: 100 }]);
    await pollExport(editor, services);
    expect(services.log).toEqual(['progress done', 'enqueue job-1', 'save null']);
    expect(editor).toMatchObject({ exporting: false, msg: videoExportTexts.handedToHost, armed: [] });
  });

  it('"done" refused by the host downloads in the app with progress, then opens the share sheet', async () => {
    const editor = fakeEditor();
    const services = fakeServices(editor, [{ status: 'done', msg: 'ready', progress: 100 }], {
      hostAccepts: false,
    });
    await pollExport(editor, services);
    expect(services.log).toEqual([
      'progress done',
      'enqueue job-1',
      'download',
      'save null',
      'share opfs:/documents/output-fa-1.mov',
    ]);
    expect(editor).toMatchObject({
      exporting: false,
      msg: videoExportTexts.savedOnDevice,
      exportPercent: 100,
    });
  });

  it('a refused hand-off after the editor has closed keeps the job for the next opening', async () => {
    const editor = fakeEditor();
    const services = fakeServices(editor, [{ status: 'done', msg: 'ready', progress: 100 }], {
      hostAccepts: false,
    });
    // Replaces the logging fake, so no "enqueue" line appears. The editor closes during the call,
    // and `pollOnce` returns before the download and before the id is cleared.
    services.enqueueDownload = async () => {
      editor.isShown = false;
      return false;
    };
    await pollExport(editor, services);
    expect(editor.project.exportId).toBe('job-1');
    expect(services.log).toEqual(['progress done']);
  });

  it.each([
    ['the poll', 'poll'],
    ['the in-app download', 'download'],
  ])('a lost connection during %s keeps following the job with back-off', async (_, where) => {
    const editor = fakeEditor();
    const lost = () => new HttpError('no connection', { status: null });
    const done: ExportProgress = { status: 'done', msg: 'ready', progress: 100 };
    // The download case needs "done" twice, because a retry is a whole new poll: it asks for the
    // status and offers the file to the host again.
    const answers: (ExportProgress | Error)[] =
      where === 'poll' ? [lost(), lost(), lost(), lost(), done] : [done, done];
    const services = fakeServices(editor, answers, { hostAccepts: false });
    let downloads = 0;
    services.download = async () => {
      downloads += 1;
      if (downloads === 1 && where === 'download') throw lost();
      return 'opfs:/documents/output-fa-1.mov';
    };
    await pollExport(editor, services);
    const waits: number[] = [];
    // Each round runs the poll armed last, until a finished download clears the id. The delay is
    // read before the push and the callback after it, hence the `- 1`: both belong to the same
    // entry.
    while (editor.project.exportId !== null) {
      expect(editor).toMatchObject({ exporting: true, msg: 'text of no connection' });
      expect(editor.armed).toHaveLength(waits.length + 1);
      waits.push(editor.delays[waits.length] ?? -1);
      await editor.armed[waits.length - 1]();
    }
    // Waits double from the 2000 ms base: 4000, 8000, then 16000 cut to the 15000 limit. In the
    // download case the answered poll resets the back-off before the failure, so its one wait is
    // 4000.
    expect(waits).toEqual(where === 'poll' ? [4000, 8000, 15000, 15000] : [4000]);
    expect(downloads).toBe(where === 'poll' ? 1 : 2);
    expect(editor).toMatchObject({ exporting: false, msg: videoExportTexts.savedOnDevice });
  });

  // A 410 is a reply from the service, unlike the null status of a lost connection, so no retry is
  // armed. The id stays because only an "error" status, an accepted hand-off or a finished
  // download clears it.
  it.each([
    ['the service refusing the job', new HttpError('gone', { status: 410 })],
    ['a failure of our own', new Error('broken')],
  ])('%s ends the export with its text and keeps the job', async (_, failure) => {
    const editor = fakeEditor();
    const services = fakeServices(editor, [failure]);
    await pollExport(editor, services);
    expect(editor).toMatchObject({ exporting: false, msg: `text of ${failure.message}`, armed: [] });
    expect(editor.project.exportId).toBe('job-1');
  });

  it('a poll asked for during the in-app download does not fetch the file again', async () => {
    const editor = fakeEditor();
    const services = fakeServices(editor, [{ status: 'done', msg: 'ready', progress: 100 }], {
      hostAccepts: false,
    });
    let finish: (file: string) => void = () => {};
    services.download = () => new Promise((resolve) => (finish = resolve));
    const first = pollExport(editor, services);
    // Lets the progress and hand-off replies run through, so `finish` is the real resolver and the
    // download is under way before the second poll.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The app comes back to the foreground meanwhile.
    await pollExport(editor, services);
    finish('opfs:/documents/output-fa-1.mov');
    await first;
    expect(services.log.filter((line) => line.startsWith('progress'))).toEqual(['progress done']);
    expect(editor.msg).toBe(videoExportTexts.savedOnDevice);
  });

  it('does nothing without a job or once the editor has closed', async () => {
    const withoutJob = fakeEditor(null);
    const services = fakeServices(withoutJob, [{ status: 'queued', msg: 'x', progress: 0 }]);
    await pollExport(withoutJob, services);
    const closed = fakeEditor();
    closed.isShown = false;
    await pollExport(closed, services);
    expect(services.log).toEqual([]);
    expect(withoutJob.redraws + closed.redraws).toBe(0);
  });

  it('an answer that comes after the editor closed changes nothing', async () => {
    const editor = fakeEditor();
    const services = fakeServices(editor, []);
    services.exportProgress = async () => {
      editor.isShown = false;
      // Even an "error" answer clears nothing here, as `isShown` is checked right after the reply
      // and before the first change.
      return { status: 'error', msg: 'late', progress: 0 };
    };
    await pollExport(editor, services);
    expect(editor.msg).toBe('');
    expect(editor.project.exportId).toBe('job-1');
  });
});

describe('exportVideo', () => {
  it('shows the queue text, starts the job with the format and settings, then polls', async () => {
    const editor = fakeEditor(null);
    editor.exporting = false;
    editor.exportPercent = 55;
    const services = fakeServices(editor, [{ status: 'queued', msg: 'در صف ساخت ویدئو', progress: 0 }]);
    const started = exportVideo(editor, services);
    // Checked before awaiting: `exportVideo` sets these fields synchronously, so the queue text
    // shows before the service has replied.
    expect(editor).toMatchObject({ exporting: true, msg: videoExportTexts.queued, exportPercent: 0 });
    await started;
    expect(services.log).toEqual(['start hardsub mov {"size":20}', 'progress queued']);
    expect(editor).toMatchObject({ exporting: true, msg: 'در صف ساخت ویدئو' });
    expect(editor.armed).toHaveLength(1);
  });

  it('a refused start clears exporting, keeps msg and shows the error text', async () => {
    const editor = fakeEditor(null);
    const services = fakeServices(editor, []);
    services.startExport = async () => {
      throw new Error('refused');
    };
    await exportVideo(editor, services);
    // The error goes to the message bar here, whereas a failed poll puts its text in `msg`.
    expect(editor).toMatchObject({ exporting: false, msg: videoExportTexts.queued });
    expect(services.log).toEqual(['show text of refused']);
  });
});
