// The processing queue on its own: a real SQLite store in a scratch folder, fake engines.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WireCue } from '@vellumo/captions';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventually, processesMentioning, understatedMkv, waitChannel } from '../test/crafted.ts';
import { extractAudio, type Probe } from './engines/media.ts';
import type { Recogniser } from './engines/recognition.ts';
import type { Translator } from './engines/translation.ts';
import { type JobEngines, JobQueue, StepError } from './jobs.ts';
import { SqliteStore, type VideoProgress } from './store.ts';
import { texts } from './texts.ts';

/**
 * These three are rebuilt before each test, so a test may overwrite methods on `store` without the
 * next one seeing it.
 */
let dir: string;
let store: SqliteStore;
/**
 * Queues made by `queue()` or by the lease test's `worker()` are listed here so that the teardown
 * can stop them.
 */
let queues: JobQueue[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vellumo-jobs-'));
  store = new SqliteStore(join(dir, 'test.db'));
  queues = [];
});
afterEach(async () => {
  // The order matters: a queue that still runs a job writes to the store, and the store keeps its
  // database file in the folder. So the queues stop first, then the store closes, then the folder
  // goes.
  await Promise.all(queues.map((q) => q.stop()));
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Despite the name, `hasVideo` is true. What matters is the empty `subtitles` list: with no track
 * to read cues from, a job has to go through audio extraction and the recogniser.
 */
const audioOnly: Probe = {
  formatName: 'mov,mp4',
  duration: 4,
  hasVideo: true,
  hasAudio: true,
  audioDuration: 4,
  subtitles: [],
};

/**
 * The two words end up in one cue: it starts with the first word (0.2), ends with the last (1.2)
 * and reads "Hello world.".
 */
const spoken = [
  { word: 'Hello', start: 0.2, end: 0.6 },
  { word: 'world.', start: 0.7, end: 1.2 },
];

const recogniserOf = (recognise: Recogniser['recognise']): Recogniser => ({ name: 'fake', recognise });
/**
 * Answers one line for each line it gets, in the same order. Upper case makes a translated cue
 * easy to tell from its source cue in the assertions.
 */
const upperCase: Translator = { name: 'fake', translate: async (lines) => lines.map((l) => l.toUpperCase()) };

/**
 * The defaults carry a job all the way to "ready". `change` is spread last, so a test replaces
 * just the step it is about and the others keep succeeding.
 */
function engines(change: Partial<JobEngines> = {}): JobEngines {
  return {
    probe: async () => audioOnly,
    extractAudio: async () => {},
    // The samples are all zero; the fake recognisers answer without looking at them.
    readWav: async () => new Int16Array(16000),
    subtitleTrackSrt: async () => '',
    recogniser: async () => ({ recogniser: recogniserOf(async () => spoken) }),
    translator: async () => upperCase,
    ...change,
  };
}

/**
 * Not reset between tests, so an id is not used twice within this file.
 */
let videos = 0;
/**
 * Stores a video whose source is fixed to "en": the default target "es" asks for a translation,
 * while "en" takes the path without one. No job is added here; a test does that with `enqueue` or
 * `store.addJob`.
 */
async function addVideo(target = 'es'): Promise<string> {
  videos += 1;
  const id = `video-${videos}-test`;
  await store.addVideo(
    {
      id,
      key_hash: 'x',
      key_sealed: '',
      owner_id: null,
      upload_id: null,
      name: 'clip.mp4',
      source: 'en',
      target,
      duration: 4,
      media_file: `media/${id}.mp4`,
      content_type: 'video/mp4',
      created_at: Date.now(),
      expires_at: Date.now() + 3_600_000,
    },
    'queued',
    texts.queued,
  );
  // The queue hands the engines the media as a local file; the fake engines never read it.
  mkdirSync(join(dir, 'media'), { recursive: true });
  // This path has to match `media_file` in the row above, which is relative to the `dataDir` given
  // to the queue.
  writeFileSync(join(dir, 'media', `${id}.mp4`), 'media');
  return id;
}

/**
 * Makes a queue over the shared store, so two calls in one test act like a service before and
 * after a restart. With `start` false the queue accepts jobs but the test has to start it.
 */
function queue(jobEngines: JobEngines, start = true, cuesMaxBytes?: number): JobQueue {
  const q = new JobQueue({
    store,
    engines: jobEngines,
    dataDir: dir,
    workDir: join(dir, 'work'),
    concurrency: 2,
    cuesMaxBytes,
    now: () => Date.now(),
  });
  queues.push(q);
  // The start is not awaited: the caller can enqueue at once, and a rejection of `start()` would
  // surface as an unhandled one, not inside the test that called this.
  if (start) void q.start();
  return q;
}

/**
 * Read straight from the table in id order, so the oldest job comes first: ['cancelled', 'done']
 * means that the earlier job was cancelled and the later one finished.
 */
const jobStates = (videoId: string) =>
  (
    store.db.prepare('SELECT state FROM jobs WHERE video_id = ? ORDER BY id').all(videoId) as {
      state: string;
    }[]
  ).map((r) => r.state);

/** Resolves once the fake engine was reached, with the signal the queue gave it. */
function blockingRecogniser() {
  // The `!` holds because a Promise runs its executor at once, so `reached` is set before the
  // recogniser below can be called.
  let reached!: (signal: AbortSignal) => void;
  const started = new Promise<AbortSignal>((ok) => {
    reached = ok;
  });
  // This promise has no way to succeed: it settles just by failing with the signal's reason. A
  // queue that forgot to abort it would leave `idle()` or `stop()` waiting until the test times
  // out.
  const choice = recogniserOf(
    ({ signal }) =>
      new Promise((_ok, fail) => {
        reached(signal as AbortSignal);
        signal?.addEventListener('abort', () => fail(signal.reason));
      }),
  );
  return { started, recogniser: async () => ({ recogniser: choice }) };
}

describe('the cue cap', () => {
  // A subtitle track of 300 cues: about 15 KB of cues as stored.
  const srt = Array.from({ length: 300 }, (_, i) => {
    // Writes whole seconds as an SRT time: 75 becomes 00:01:15,000. The hour is fixed at 00, which
    // is enough as the last cue ends at 300, or 00:05:00,000.
    const at = (s: number) =>
      `00:${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')},000`;
    // Cue i runs from second i to i + 1. The newline at its end, together with the joining one,
    // gives the blank line SRT needs between cues.
    return `${i + 1}\n${at(i)} --> ${at(i + 1)}\nThe words of cue number ${i}.\n`;
  }).join('\n');
  // The recogniser stays the default one, whose single short cue is far below both caps. A job
  // that ends with the cap text therefore did take its cues from the track.
  const withTrack = engines({
    probe: async () => ({ ...audioOnly, subtitles: [{ index: 2, language: 'eng', codec: 'subrip' }] }),
    subtitleTrackSrt: async () => srt,
  });

  // With about 15 KB of source cues, 8 KB is passed before any translation. 40 KB leaves room for
  // the source cues, so the second case fails only once the translation is counted as well.
  it.each([
    ['the source cues alone', 'en', 8 * 1024],
    ['the source cues with their translation', 'es', 40 * 1024],
  ])('ends a job whose cues exceed it in "error" with the cap text: %s', async (_name, target, cap) => {
    const id = await addVideo(target);
    const q = queue(withTrack, true, cap);
    await q.enqueue(id, 'process');
    await q.idle();
    const video = await store.video(id);
    expect(video?.status).toBe('error');
    // The text takes the cap in megabytes, so 8 KB is passed as 0.0078125.
    expect(video?.msg).toBe(texts.cuesTooLarge(cap / (1024 * 1024)));
    // The cues that were too large are not kept in part: the list stays empty.
    expect(JSON.parse(video?.subs ?? '')).toEqual([]);
  });

  // Guards against a cap that refuses this track for some other reason: same cues, same
  // translation, 1 MB allowed.
  it('lets the same job through under a larger cap', async () => {
    const id = await addVideo('es');
    const q = queue(withTrack, true, 1024 * 1024);
    await q.enqueue(id, 'process');
    await q.idle();
    expect((await store.video(id))?.status).toBe('ready');
  });
});

describe('the processing queue', () => {
  it('goes from recognition through translation to ready, keeping the source cues beside the translation', async () => {
    const seen: string[] = [];
    // Bound before it is replaced: the wrapper below needs the real method, and calling
    // `store.updateVideo` from inside the wrapper would call the wrapper again.
    const update = store.updateVideo.bind(store);
    store.updateVideo = async (id: string, change: VideoProgress) => {
      // Changes that carry just progress or cues have no status and are left out of the list.
      if (change.status) seen.push(change.status);
      return update(id, change);
    };
    const id = await addVideo('es');
    const q = queue(engines());
    await q.enqueue(id, 'process');
    await q.idle();
    const video = await store.video(id);
    // The comparison is exact, so writing the same status twice fails it as well as a missing or
    // misplaced step.
    expect(seen).toEqual(['extracting', 'transcribing', 'translating', 'ready']);
    expect(video).toMatchObject({ status: 'ready', msg: texts.ready, progress: 100 });
    expect(JSON.parse(video?.subs ?? '')).toEqual([{ start: 0.2, end: 1.2, text: 'HELLO WORLD.' }]);
    // Just the text is compared, so the test does not settle what else a source cue carries, such
    // as word times.
    expect((JSON.parse(video?.original ?? '') as WireCue[]).map((c) => c.text)).toEqual(['Hello world.']);
    expect(jobStates(id)).toEqual(['done']);
  });

  it('does not translate when the target is the source language', async () => {
    let asked = false;
    const id = await addVideo('en');
    const q = queue(
      engines({
        // The flag is set where a translator is chosen, not where it translates, so even looking
        // for one counts as a failure here.
        translator: async () => {
          asked = true;
          return upperCase;
        },
      }),
    );
    await q.enqueue(id, 'process');
    await q.idle();
    expect(await store.video(id)).toMatchObject({ status: 'ready', original: null });
    expect(JSON.parse((await store.video(id))?.subs ?? '')[0].text).toBe('Hello world.');
    expect(asked).toBe(false);
  });

  // Each row breaks one step and leaves the other engines working, so the message must come from
  // that step. The job and the video both have to end in "error".
  it.each<[string, Partial<JobEngines>, string]>([
    ['the file is not media', { probe: async () => null }, texts.notAVideo],
    [
      'no recogniser for the language',
      { recogniser: async () => ({ error: 'no engine here' }) },
      'no engine here',
    ],
    [
      'the recogniser fails with its own message',
      {
        // A StepError from the recogniser carries text meant for the user, and it reaches the
        // video unchanged. The plain Error in the next case is replaced by the general recognition
        // text.
        recogniser: async () => ({
          recogniser: recogniserOf(async () => Promise.reject(new StepError('its text'))),
        }),
      },
      'its text',
    ],
    [
      'the recogniser crashes',
      {
        recogniser: async () => ({
          recogniser: recogniserOf(async () => Promise.reject(new Error('segfault'))),
        }),
      },
      texts.recognitionFailed,
    ],
    [
      'no speech is found',
      { recogniser: async () => ({ recogniser: recogniserOf(async () => []) }) },
      texts.noSpeech,
    ],
    [
      'no translator for the pair',
      { translator: async () => null },
      texts.translationUnavailable('en', 'es'),
    ],
    [
      'the translator fails',
      { translator: async () => ({ name: 'fake', translate: () => Promise.reject(new Error('down')) }) },
      texts.translationFailed,
    ],
    [
      'audio extraction fails',
      { extractAudio: () => Promise.reject(new Error('ffmpeg')) },
      texts.audioFailed,
    ],
  ])('ends in "error" when %s', async (_name, change, msg) => {
    const id = await addVideo('es');
    const q = queue(engines(change));
    await q.enqueue(id, 'process');
    await q.idle();
    expect(await store.video(id)).toMatchObject({ status: 'error', msg });
    expect(jobStates(id)).toEqual(['error']);
  });

  it('re-translates from the stored source cues', async () => {
    const id = await addVideo('es');
    // Stands for a user's edit of the source cues. The text differs from what the fake recogniser
    // says, so the result shows which of the two was translated.
    await store.updateVideo(id, {
      source_cues: JSON.stringify([{ start: 1, end: 2, text: 'edited line' }]),
      status: 'queued',
    });
    // Had the "translate" job asked for a recogniser, this answer would have ended it in "error"
    // without the translated cue expected below.
    const q = queue(engines({ recogniser: async () => ({ error: 'must not recognise' }) }));
    await q.enqueue(id, 'translate');
    await q.idle();
    expect(JSON.parse((await store.video(id))?.subs ?? '')).toEqual([
      { start: 1, end: 2, text: 'EDITED LINE' },
    ]);
  });

  describe('a re-translation that fails', () => {
    // The state before the re-translation. It serves twice: stored as JSON in `previous`, and
    // spread into the expected row after a failure.
    const earlier = {
      target: 'es',
      status: 'ready',
      progress: 100,
      subs: JSON.stringify([{ start: 1, end: 2, text: 'línea editada' }]),
      original: JSON.stringify([{ start: 1, end: 2, text: 'edited line', words: null }]),
    };

    /** A ready Spanish video whose re-translation into `target` was just accepted. */
    async function accepted(target: string): Promise<string> {
      const id = await addVideo('es');
      // The row already has the new target, no original and zero progress, so after a failure the
      // old values can come back only from `previous`.
      await store.updateVideo(id, {
        target,
        source_cues: JSON.stringify([{ start: 1, end: 2, text: 'edited line' }]),
        subs: earlier.subs,
        original: null,
        status: 'queued',
        msg: texts.queued,
        progress: 0,
        previous: JSON.stringify(earlier),
      });
      return id;
    }

    it.each<[string, Partial<JobEngines>, string]>([
      [
        'in its translator',
        { translator: async () => ({ name: 'fake', translate: () => Promise.reject(new Error('down')) }) },
        texts.translationFailed,
      ],
      [
        'for want of a translator',
        { translator: async () => null },
        texts.translationUnavailable('en', 'pt'),
      ],
      [
        'in a way nobody expected',
        {
          translator: async () => ({
            name: 'fake',
            // Unlike in recognition, a StepError's own text is not shown here: the expected
            // message is the general translation failure.
            translate: () => Promise.reject(new StepError('its own text')),
          }),
        },
        texts.translationFailed,
      ],
    ])(
      '%s puts back the cues, language and status it replaced, with the failure as the message',
      async (_name, change, msg) => {
        const id = await accepted('pt');
        const q = queue(engines(change));
        await q.enqueue(id, 'translate');
        await q.idle();
        // `earlier` has no message, so `msg` is the one visible trace of the failure on a video
        // that is "ready" again. `previous` is emptied, which leaves no old snapshot for a later
        // job to restore.
        expect(await store.video(id)).toMatchObject({ ...earlier, msg, previous: null });
        // The job and the video differ on purpose: the job failed, while the video went back to
        // its earlier "ready".
        expect(jobStates(id)).toEqual(['error']);
      },
    );

    it('is forgotten once a re-translation succeeds', async () => {
      const id = await accepted('pt');
      const q = queue(engines());
      await q.enqueue(id, 'translate');
      await q.idle();
      expect(await store.video(id)).toMatchObject({ status: 'ready', target: 'pt', previous: null });
      expect(JSON.parse((await store.video(id))?.subs ?? '')).toEqual([
        { start: 1, end: 2, text: 'EDITED LINE' },
      ]);
    });

    it('leaves a failed first processing in "error": there is nothing to put back', async () => {
      const id = await addVideo('es');
      // The same missing translator as above, but `previous` was not set by `addVideo`, so the
      // error stays on the video.
      const q = queue(engines({ translator: async () => null }));
      await q.enqueue(id, 'process');
      await q.idle();
      expect(await store.video(id)).toMatchObject({ status: 'error', target: 'es', subs: '[]' });
    });
  });

  it('takes up again at start a job that was running when the service stopped', async () => {
    const id = await addVideo('es');
    // Adding and claiming the job without a queue leaves a "running" row that nobody works on. The
    // queue made below gets no `enqueue`, so it has to find the row by itself at start.
    await store.addJob(id, 'process', Date.now());
    expect((await store.claimJob())?.video_id).toBe(id); // running, as the stopped service left it
    const q = queue(engines());
    await q.idle();
    expect((await store.video(id))?.status).toBe('ready');
    expect(jobStates(id)).toEqual(['done']);
  });

  it('leaves a running job queued when the queue stops, and finishes it at the next start', async () => {
    const id = await addVideo('es');
    const blocking = blockingRecogniser();
    const first = queue(engines({ recogniser: blocking.recogniser }));
    await first.enqueue(id, 'process');
    // Without this wait the stop could come before the job runs, and the test would no longer
    // cover an interrupted recogniser.
    await blocking.started;
    await first.stop();
    // The recogniser was aborted just as in a cancellation, yet the row goes back to "queued".
    // That difference is what lets the second queue finish the job.
    expect(jobStates(id)).toEqual(['queued']);
    const second = queue(engines());
    await second.idle();
    expect((await store.video(id))?.status).toBe('ready');
  });

  it('cancels a running job without marking the video failed', async () => {
    const id = await addVideo('es');
    const blocking = blockingRecogniser();
    const q = queue(engines({ recogniser: blocking.recogniser }));
    await q.enqueue(id, 'process');
    const signal = await blocking.started;
    await q.cancel(id);
    // Checked before `idle()`: the signal has to be aborted by the time `cancel()` resolves.
    expect(signal.aborted).toBe(true);
    await q.idle();
    expect(jobStates(id)).toEqual(['cancelled']);
    // The exact status is left open, since it depends on the step the job had reached; it just
    // must not be "error".
    expect((await store.video(id))?.status).not.toBe('error');
  });

  it('lets a newer job of the same video take over from the running one', async () => {
    const id = await addVideo('es');
    const blocking = blockingRecogniser();
    let recognisers = 0;
    const q = queue(
      engines({
        recogniser: async () => {
          recognisers += 1;
          // The first job gets the recogniser that hangs and the later one gets a working one. If
          // the newer job did not abort the first, `idle()` would not resolve.
          return recognisers === 1 ? blocking.recogniser() : { recogniser: recogniserOf(async () => spoken) };
        },
      }),
    );
    await q.enqueue(id, 'process');
    await blocking.started;
    await q.enqueue(id, 'process');
    await q.idle();
    expect(jobStates(id)).toEqual(['cancelled', 'done']);
    expect((await store.video(id))?.status).toBe('ready');
  });

  it('holds queued work until started', async () => {
    const id = await addVideo('es');
    const q = queue(engines(), false);
    await q.enqueue(id, 'process');
    // Accepting a job stores its row even while the queue is not started, so the work is not held
    // in memory alone.
    expect(jobStates(id)).toEqual(['queued']);
    await q.start();
    await q.idle();
    expect(jobStates(id)).toEqual(['done']);
  });
});

describe('storage faults in the job path', () => {
  // Builds the error better-sqlite3 raises on a full disk, a new one for each call so that stack
  // traces stay apart.
  const full = () => new Database.SqliteError('database or disk is full', 'SQLITE_FULL');

  it.each<[string, (real: SqliteStore) => Partial<SqliteStore>, Partial<JobEngines>]>([
    [
      'the first progress',
      () => ({
        updateVideo: async () => {
          throw full();
        },
      }),
      {},
    ],
    [
      'the error of a failed step',
      (real) => ({
        updateVideo: async (id, change) => {
          if (change.status === 'error') throw full();
          return real.updateVideo(id, change);
        },
      }),
      { probe: async () => null },
    ],
    [
      'the end of a finished job',
      () => ({
        endJob: async () => {
          throw full();
        },
      }),
      {},
    ],
  ])('keeps the job for the next start when the store cannot write %s', async (_name, failing, change) => {
    const unhandled: unknown[] = [];
    // Gathers rejections that nobody handled. The listener sits on the whole process, so it is
    // taken off in `finally`, or it would go on listening during later tests.
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      const id = await addVideo('es');
      // The bound originals are kept here because the next line covers them on the store; they are
      // put back further down.
      const real = { updateVideo: store.updateVideo.bind(store), endJob: store.endJob.bind(store) };
      Object.assign(store, failing(store));
      const first = queue(engines(change));
      await first.enqueue(id, 'process');
      await first.idle();
      // Give a stray rejection the turn it needs to surface.
      await new Promise((ok) => setImmediate(ok));
      expect(unhandled).toEqual([]);
      // The row stays "running" although `idle()` has resolved: the queue has let go of the job
      // without recording an end to it.
      expect(jobStates(id)).toEqual(['running']);
      expect((await store.video(id))?.status).not.toBe('error');

      // The store has to write again before the next queue starts, or that one would meet the same
      // fault.
      Object.assign(store, real);
      await first.stop();
      const next = queue(engines());
      await next.idle();
      expect(jobStates(id)).toEqual(['done']);
      expect((await store.video(id))?.status).toBe('ready');
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('takes a kept job up again at the sweep once the store writes again', async () => {
    const id = await addVideo('es');
    const update = store.updateVideo.bind(store);
    // Throws at the call instead of returning a rejected promise as the cases above do, so the
    // queue has to cope with both kinds of failure.
    store.updateVideo = () => {
      throw full();
    };
    const q = queue(engines());
    await q.enqueue(id, 'process');
    await q.idle();
    expect(jobStates(id)).toEqual(['running']);
    store.updateVideo = update;
    // The same queue takes the job up again, with no stop or start in between.
    await q.retryDeferred();
    await q.idle();
    expect(jobStates(id)).toEqual(['done']);
  });

  it('starts while the store cannot write, and takes the jobs up at the start after', async () => {
    const id = await addVideo('es');
    await store.addJob(id, 'process', Date.now());
    await store.claimJob();
    const requeue = store.requeueRunning.bind(store);
    // Makes the step that takes up left-over jobs fail at start. The queue must still become idle,
    // with the job left as it was.
    store.requeueRunning = () => {
      throw full();
    };
    const q = queue(engines());
    await q.idle();
    expect(jobStates(id)).toEqual(['running']);
    store.requeueRunning = requeue;
    await q.stop();
    await queue(engines()).idle();
    expect(jobStates(id)).toEqual(['done']);
  });
});

describe('tools of a cancelled job', () => {
  it('leave no ffmpeg behind, even one that SIGTERM does not stop', async () => {
    const id = await addVideo('en');
    store.db.prepare('UPDATE videos SET duration = 120 WHERE id = ?').run(id);
    // ffmpeg reads the video from a named pipe that stalls half-way: once it is converting, one
    // SIGTERM does not end its wait for more.
    mkdirSync(join(dir, 'media'), { recursive: true });
    const fifo = join(dir, `media/${id}.mp4`);
    // `addVideo` left an ordinary file at this path, and mkfifo refuses a path that exists.
    rmSync(fifo);
    execFileSync('mkfifo', [fifo]);
    const video = readFileSync(await understatedMkv(dir, 120, 120));
    // Just the extraction is real. The probe stays fake, so nothing else reads from the pipe
    // before ffmpeg does.
    const q = queue(engines({ extractAudio }));
    await q.enqueue(id, 'process');
    // Opening a pipe for writing waits until something opens it for reading, so this has to come
    // after `enqueue`; once it resolves, a reader is there. The wait happens off the main thread,
    // which leaves the queue free to start ffmpeg.
    const writer = await open(fifo, 'w');
    try {
      // Half the file is sent and the writer stays open, so the reader sees no end of input and
      // waits for more.
      await writer.write(video.subarray(0, Math.floor(video.length / 2)));
      // Converting, then waiting in the kernel for the rest of the pipe.
      expect(
        await eventually(() => {
          const [pid] = processesMentioning(fifo);
          return pid !== undefined && /pipe_read/.test(waitChannel(pid));
        }),
      ).toBe(true);
      await q.cancel(id);
      await q.idle();
      // Looks for the process itself, since a job marked as cancelled does not prove that its tool
      // is gone.
      expect(await eventually(() => processesMentioning(fifo).length === 0)).toBe(true);
      expect(jobStates(id)).toEqual(['cancelled']);
    } finally {
      // Whatever still waits on the pipe reads its end and exits.
      await writer.close();
    }
  });
});

describe('workers apart', () => {
  it('stops a worker whose lease lapsed and stores only the result of the worker that took its job up', async () => {
    // Both workers read this clock, so a lease runs out without real waiting. Worker a's lease of
    // 300 ms, taken at 1000, ends at 1300; moving the clock on by 1000 puts it at 2000.
    let clock = 1_000;
    const id = await addVideo('es');
    // Worker a stalls: its renewals fail, and its engine answers only once let go.
    let letGo!: () => void;
    // This promise is the gate that holds worker a's engine, and `letGo` opens it. The pair below
    // works the other way round: `aStarted` tells the test that the engine was entered.
    const reached = new Promise<void>((ok) => {
      letGo = ok;
    });
    let aReached!: () => void;
    const aStarted = new Promise<void>((ok) => {
      aReached = ok;
    });
    const late = [{ word: 'late', start: 0, end: 0.5 }];
    // The copy inherits everything from the real store, so both workers share one database. The
    // failing `renewLeases` is set on the copy alone and leaves worker b's renewals working.
    const stalled: SqliteStore = Object.create(store);
    stalled.renewLeases = async () => {
      throw new Error('stalled');
    };
    // Differs from `queue()` in what this test needs: a lease under the worker's own name, a
    // separate work folder, the movable clock and one job at a time.
    const worker = (name: string, on: SqliteStore, jobEngines: JobEngines) => {
      const q = new JobQueue({
        store: on,
        engines: jobEngines,
        dataDir: dir,
        workDir: join(dir, `work-${name}`),
        concurrency: 1,
        now: () => clock,
        lease: { worker: name, ms: 300 },
      });
      queues.push(q);
      return q;
    };
    const a = worker(
      'a',
      stalled,
      engines({
        recogniser: async () => ({
          recogniser: recogniserOf(async () => {
            // Signalled before waiting at the gate, so the clock moves only after worker a holds
            // the job.
            aReached();
            await reached;
            return late;
          }),
        }),
      }),
    );
    await a.start();
    await a.enqueue(id, 'process');
    await aStarted;
    // Its lease runs out; worker b takes the job up and finishes it.
    clock += 1_000;
    // Worker b starts after the clock has moved; earlier it would have found the job under a lease
    // that still held.
    const b = worker('b', store, engines());
    await b.start();
    while ((await store.video(id))?.status !== 'ready') await new Promise((ok) => setTimeout(ok, 20));
    await b.idle();
    // Worker a answers last, after b's result is stored. If its late answer were written too, it
    // would replace b's cues and the text below would be "LATE".
    letGo();
    await a.idle();
    const video = await store.video(id);
    expect(JSON.parse(video?.subs ?? '[]').map((c: WireCue) => c.text)).toEqual(['HELLO WORLD.']);
    // A single row shows that worker b took over the same job instead of adding a second one, and
    // that a's late end did not change its state.
    expect(jobStates(id)).toEqual(['done']);
  });
});
