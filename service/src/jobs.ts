// The processing queue: jobs live in SQLite, so work that was queued or running when the service
// stopped is taken up again at the next start. A video goes queued → extracting → recognising →
// translating (when asked) → ready, or ends in "error" with a message saying why.
//
// The queue is given its store and its engines (media tools, recogniser, translator) as
// interfaces: the service passes the SQLite store and the real engines, tests pass fakes.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { WireCue } from '@vellumo/captions';
import { videoStatus } from '@vellumo/contract';
import { operatorHints, trackMatches } from './capabilities.ts';
import type { Settings } from './config.ts';
import { cuesFit } from './cue-size.ts';
import { buildCues, parseSrt } from './engines/cues.ts';
import {
  audioMarginSeconds,
  extractAudio,
  type Probe,
  probe,
  readWav,
  sampleRate,
  subtitleTrackSrt,
} from './engines/media.ts';
import { ModelUnavailable } from './engines/models.ts';
import { chooseRecogniser, type RecogniserChoice } from './engines/recognition.ts';
import { chooseTranslator, type Translator } from './engines/translation.ts';
import { DiskMedia } from './media/disk.ts';
import type { MediaStore } from './media/store.ts';
import { inside } from './paths.ts';
import { SlotRunner } from './slot-runner.ts';
import { isStorageFault } from './storage.ts';
import type { JobRow, PreviousVideo, Store, VideoProgress, VideoRow } from './store.ts';
import { texts } from './texts.ts';
import { backoffMs, type WorkKind, type WorkQueue } from './work-queue.ts';

/** What the queue reads and writes of the store. */
export type JobStore = Pick<
  Store,
  | 'pollMs'
  | 'requeueRunning'
  | 'addJob'
  | 'cancelJobsOf'
  | 'claimJob'
  | 'video'
  | 'videoHead'
  | 'endJob'
  | 'requeueJob'
  | 'updateVideo'
  | 'renewLeases'
>;

/** The engines a video is processed with. */
export interface JobEngines {
  /** ffprobe's reading of a media file; null when it is not media. */
  probe(file: string): Promise<Probe | null>;
  /** The first audio stream as 16 kHz mono WAV, never longer than `maxSeconds` (plus a margin). */
  extractAudio(input: string, output: string, signal: AbortSignal, maxSeconds: number): Promise<void>;
  readWav(file: string): Promise<Int16Array>;
  /** One subtitle stream of the file (of `seconds` length) as SRT text. */
  subtitleTrackSrt(input: string, stream: number, signal: AbortSignal, seconds: number): Promise<string>;
  recogniser(language: string): Promise<RecogniserChoice>;
  /** The translator of a pair, or null when none can do it. */
  translator(source: string, target: string): Promise<Translator | null>;
}

/** The engines of the service: ffmpeg, the configured recogniser and translator. */
export function serviceEngines(settings: Settings): JobEngines {
  return {
    probe,
    extractAudio,
    readWav,
    subtitleTrackSrt,
    recogniser: (language) => chooseRecogniser(settings, language),
    translator: (source, target) => chooseTranslator(settings, source, target),
  };
}

export interface JobQueueOptions {
  store: JobStore;
  engines: JobEngines;
  /** The folder the videos' `media_file` names are relative to, with media on disk. */
  dataDir: string;
  /** Where the videos' `media_file` objects are; none = the data folder. */
  media?: MediaStore;
  /** Per-video work folders are made here and removed when a job ends. */
  workDir: string;
  /** Videos processed at the same time. */
  concurrency: number;
  /** The cap on the cues stored for one video, in bytes (see cue-size.ts); 0 or absent = none. */
  cuesMaxBytes?: number;
  now: () => number;
  /** How the processes of the service wake each other (see work-queue.ts); none = this one alone. */
  queue?: WorkQueue;
  /**
   * Set when workers run in processes of their own: this worker's name and how long a claim holds
   * without being renewed. Work whose worker died is taken up again once its lease lapses, and a
   * worker whose lease lapsed writes nothing more. Unset = the one process of the embedded service.
   */
  lease?: { worker: string; ms: number };
}

/** A failure whose message is already the Persian text for the user. */
export class StepError extends Error {}

class Superseded extends Error {}

/** Which wake-up queue the processing jobs are rung on. */
const wakeKind: WorkKind = 'recognition';

export { trackMatches } from './capabilities.ts';

export class JobQueue {
  /** Jobs a storage fault stopped: left "running" in the store, so only a retry or a restart takes them. */
  private readonly deferred = new Set<number>();
  private readonly slots: SlotRunner<JobRow>;
  /** Resolves once `start` has put back what the last run left and begun taking jobs. */
  private starting: Promise<void> = Promise.resolve();
  /** Storage faults met in a row, for the back-off of the retry (workers apart). */
  private faults = 0;

  constructor(private readonly deps: JobQueueOptions) {
    const lease = deps.lease;
    this.slots = new SlotRunner<JobRow>({
      name: 'job',
      concurrency: () => this.deps.concurrency,
      // One slot is kept from any single owner, so another's new video starts at once.
      claim: () =>
        this.deps.store.claimJob(
          Math.max(1, this.deps.concurrency - 1),
          lease && { ...lease, now: this.deps.now() },
        ),
      run: (job, signal) => this.run(this.deps, job, signal),
      lease: lease && {
        everyMs: Math.max(100, lease.ms / 3),
        renew: async () =>
          new Set((await this.deps.store.renewLeases({ ...lease, now: this.deps.now() })).jobs),
        lost: () => new Superseded(),
      },
      freed: () => this.deps.queue?.slotFreed(wakeKind),
      pollMs: this.deps.store.pollMs,
    });
  }

  /** Whether this process runs jobs (`start` was called); a web process apart only queues them. */
  private running = false;

  /** Starts working, first on the jobs left from the last run. */
  start(): Promise<void> {
    this.running = true;
    this.starting = (async () => {
      // Workers apart never put back what is running: it is another live worker's, or its lease
      // lapses and the claim takes it up.
      if (!this.deps.lease) {
        try {
          await this.deps.store.requeueRunning();
        } catch (e) {
          // A full disk: the jobs stay as they are and are taken up at the next start.
          console.error('jobs left from the last run could not be queued again:', e);
        }
      }
      await this.deps.queue?.listen(
        wakeKind,
        () => this.slots.fill(),
        () => this.slots.free,
      );
      this.slots.start();
    })();
    return this.starting;
  }

  /** Puts the jobs a storage fault stopped back in the queue (the sweep calls this). */
  async retryDeferred(): Promise<void> {
    for (const id of [...this.deferred]) {
      try {
        await this.deps.store.requeueJob(id, this.deps.lease?.worker);
        this.deferred.delete(id);
      } catch {
        return;
      }
    }
    this.slots.fill();
    this.deps.queue?.ring(wakeKind);
  }

  /** Queues a job; a queued or running job of the same video gives way to it. */
  async enqueue(videoId: string, kind: JobRow['kind']): Promise<void> {
    this.cancelRunning(videoId);
    // A job of the video running on a worker apart ends when that worker next renews its lease.
    if (this.deps.lease && !this.running) await this.deps.store.cancelJobsOf(videoId);
    await this.deps.store.addJob(videoId, kind, this.deps.now());
    this.wake();
  }

  /** Takes up jobs added to the store directly (inside a caller's transaction). */
  wake(): void {
    this.slots.fill();
    this.deps.queue?.ring(wakeKind);
  }

  /** Drops the queued and running jobs of a video. */
  async cancel(videoId: string): Promise<void> {
    this.cancelRunning(videoId);
    await this.deps.store.cancelJobsOf(videoId);
  }

  /** Stops taking jobs and ends the running ones; they stay queued for the next start. */
  stop(): Promise<void> {
    return this.slots.stop();
  }

  /** Resolves when no job runs and none is waiting. */
  async idle(): Promise<void> {
    await this.starting;
    return this.slots.idle();
  }

  private cancelRunning(videoId: string): void {
    this.slots.abortVideo(videoId, new Superseded());
  }

  /**
   * A job stopped by a storage fault (a full disk, a database that cannot write) stays "running"
   * in the store: the sweep's retry or the next start queues it again.
   */
  private defer(job: JobRow, e: unknown): void {
    console.error(`job ${job.id} (${job.video_id}) stopped by a storage fault, kept for later:`, e);
    this.deferred.add(job.id);
    // A worker apart has no sweep: it tries again itself, waiting longer after each fault in a row.
    if (this.deps.lease) {
      this.faults++;
      setTimeout(() => void this.retryDeferred(), backoffMs(this.faults)).unref();
    }
  }

  private async run(ctx: JobQueueOptions, job: JobRow, signal: AbortSignal): Promise<void> {
    const work = inside(ctx.workDir, job.video_id);
    // A worker apart writes only while it holds the job: one whose lease lapsed (and whose job
    // another worker took up) writes nothing, so the result is the one run's that finished.
    const worker = ctx.lease?.worker;
    const heldBy = worker === undefined ? undefined : { job: job.id, worker };
    const write = async (id: string, change: VideoProgress) => {
      if (!(await ctx.store.updateVideo(id, change, heldBy))) throw new Superseded();
    };
    try {
      const video = await ctx.store.video(job.video_id);
      if (!video || video.expired) {
        await ctx.store.endJob(job.id, 'cancelled', worker);
        return;
      }
      // The job's writes go one after another, in the order they were made: a progress written
      // while the engine runs never lands after the answer that follows it.
      let writes: Promise<void> = Promise.resolve();
      const update = (change: VideoProgress) => {
        if (signal.aborted) throw new Superseded();
        const written = writes.then(() => write(video.id, change));
        writes = written.catch(() => {});
        return written;
      };
      try {
        mkdirSync(work, { recursive: true });
        if (job.kind === 'process') await processVideo(ctx, video, work, update, signal);
        else {
          const sourceText = video.source_cues ?? '[]';
          await translateVideo(ctx, video, JSON.parse(sourceText) as WireCue[], update, signal, sourceText);
        }
        await writes;
        await ctx.store.endJob(job.id, 'done', worker);
        this.faults = 0;
      } catch (e) {
        await writes;
        if (signal.aborted || e instanceof Superseded) {
          // Stopped by the service going down: leave it queued for the next start. Superseded or
          // cancelled: a newer job (or the expiry) owns the video now.
          if (this.slots.stopping && !(signal.reason instanceof Superseded))
            await ctx.store.requeueJob(job.id, worker);
          else await ctx.store.endJob(job.id, 'cancelled', worker);
        } else if (isStorageFault(e)) {
          this.defer(job, e);
        } else {
          if (!(e instanceof StepError)) console.error(`job ${job.id} (${video.id}) failed:`, e);
          const msg = e instanceof StepError ? e.message : texts.processingFailed;
          // A failed re-translation puts back the cues, language and status it replaced: the user
          // keeps working on what was there, and learns from the message what went wrong.
          const before = job.kind === 'translate' ? previousOf(await ctx.store.video(video.id)) : null;
          await write(
            video.id,
            before ? { ...before, msg, previous: null } : { status: videoStatus.error, msg, previous: null },
          );
          await ctx.store.endJob(job.id, 'error', worker);
        }
      }
    } catch (e) {
      // The store could not record how the job ended.
      if (isStorageFault(e)) this.defer(job, e);
      else if (!(e instanceof Superseded)) throw e;
    } finally {
      try {
        rmSync(work, { recursive: true, force: true });
      } catch (e) {
        console.error(`work files of ${job.video_id} not removed:`, e);
      }
    }
  }
}

type Update = (change: VideoProgress) => Promise<void>;

const cuesTooLargeText = (ctx: JobQueueOptions) =>
  texts.cuesTooLarge((ctx.cuesMaxBytes ?? 0) / (1024 * 1024));

async function processVideo(
  ctx: JobQueueOptions,
  video: VideoRow,
  work: string,
  update: Update,
  signal: AbortSignal,
): Promise<void> {
  const copy = await (ctx.media ?? new DiskMedia(ctx.dataDir)).localFile(video.media_file);
  if (!copy) throw new StepError(texts.notAVideo);
  try {
    await processFile(ctx, video, copy.path, work, update, signal);
  } finally {
    await copy.release();
  }
}

/** `processVideo` on the video's media as a local file. */
async function processFile(
  ctx: JobQueueOptions,
  video: VideoRow,
  media: string,
  work: string,
  update: Update,
  signal: AbortSignal,
): Promise<void> {
  const info = await ctx.engines.probe(media);
  if (!info) throw new StepError(texts.notAVideo);
  const translating = video.target !== video.source;
  const recognitionEnd = translating ? 80 : 98;
  // A missing translator is known before the long work starts.
  if (translating && !(await ctx.engines.translator(video.source, video.target))) {
    console.warn(`video ${video.id}: ${operatorHints.translation(video.source, video.target)}`);
    throw new StepError(texts.translationUnavailable(video.source, video.target));
  }

  let cues: WireCue[] = [];
  const track = info.subtitles.find((s) => trackMatches(s.language, video.source));
  if (track) {
    await update({ status: videoStatus.transcribing, msg: texts.readingTrack, progress: 10 });
    try {
      cues = parseSrt(await ctx.engines.subtitleTrackSrt(media, track.index, signal, video.duration));
    } catch (e) {
      if (signal.aborted || isStorageFault(e)) throw e;
      console.error(`subtitle track of ${video.id} unreadable:`, e);
      cues = [];
    }
  }
  if (cues.length === 0) {
    if (!info.hasAudio) throw new StepError(texts.noAudio);
    const choice = await ctx.engines.recogniser(video.source);
    if ('error' in choice) {
      console.warn(`video ${video.id}: ${operatorHints.recognition(video.source)}`);
      throw new StepError(choice.error);
    }
    await update({ status: videoStatus.extracting, msg: texts.extractingAudio, progress: 3 });
    const wav = join(work, 'audio.wav');
    try {
      await ctx.engines.extractAudio(media, wav, signal, video.duration);
    } catch (e) {
      if (signal.aborted || isStorageFault(e)) throw e;
      console.error(`audio of ${video.id}:`, e);
      throw new StepError(texts.audioFailed);
    }
    const samples = await ctx.engines.readWav(wav);
    // Extraction stops a little past the admitted length; audio that reaches that point is longer
    // than the file was admitted (and charged) for.
    if (samples.length >= Math.floor((video.duration + audioMarginSeconds) * sampleRate) - sampleRate / 10) {
      throw new StepError(texts.longerThanAdmitted);
    }
    await update({ status: videoStatus.transcribing, msg: texts.recognising, progress: 10 });
    let words: Awaited<ReturnType<typeof choice.recogniser.recognise>>;
    try {
      words = await choice.recogniser.recognise({
        samples,
        language: video.source,
        workDir: work,
        signal,
        onProgress: (done) => {
          // Progress is shown when it can be written; a failed write must not end the engine.
          try {
            if (!signal.aborted)
              update({ progress: Math.round(10 + done * (recognitionEnd - 10)) }).catch(() => {});
          } catch {}
        },
      });
    } catch (e) {
      if (signal.aborted || e instanceof StepError || isStorageFault(e)) throw e;
      console.error(`recognition of ${video.id} (${choice.recogniser.name}):`, e);
      // A model that turned out not to be had is the missing engine's text, not a failure to retry.
      if (e instanceof ModelUnavailable) throw new StepError(texts.recognitionUnavailable(video.source));
      throw new StepError(texts.recognitionFailed);
    }
    cues = buildCues(words);
    if (cues.length === 0) throw new StepError(texts.noSpeech);
  }
  const sourceText = JSON.stringify(cues);
  if (!cuesFit(ctx.cuesMaxBytes ?? 0, sourceText)) throw new StepError(cuesTooLargeText(ctx));
  await update({ source_cues: sourceText, progress: recognitionEnd });
  await translateVideo(ctx, video, cues, update, signal, sourceText);
}

/** Makes `subs` (and `original`) from the source cues in the video's target language, then "ready". */
async function translateVideo(
  ctx: JobQueueOptions,
  video: VideoRow,
  cues: WireCue[],
  update: Update,
  signal: AbortSignal,
  /** The cues as stored (their JSON text). */
  sourceText: string,
): Promise<void> {
  const current = (await ctx.store.videoHead(video.id)) ?? video;
  const { source, target } = current;
  if (target === source) {
    if (!cuesFit(ctx.cuesMaxBytes ?? 0, sourceText, sourceText)) throw new StepError(cuesTooLargeText(ctx));
    await update({
      subs: sourceText,
      original: null,
      status: videoStatus.ready,
      msg: texts.ready,
      progress: 100,
      previous: null,
    });
    return;
  }
  const translator = await ctx.engines.translator(source, target);
  if (!translator) {
    console.warn(`video ${video.id}: ${operatorHints.translation(source, target)}`);
    throw new StepError(texts.translationUnavailable(source, target));
  }
  await update({
    status: videoStatus.translating,
    msg: texts.translating,
    progress: Math.max(current.progress, 80),
  });
  let lines: string[];
  try {
    lines = await translator.translate(
      cues.map((c) => c.text),
      signal,
    );
  } catch (e) {
    if (signal.aborted || isStorageFault(e)) throw e;
    console.error(`translation of ${video.id} (${translator.name}):`, e);
    if (e instanceof ModelUnavailable) throw new StepError(texts.translationUnavailable(source, target));
    throw new StepError(texts.translationFailed);
  }
  const subs = cues.map((c, i) => ({ start: c.start, end: c.end, text: lines[i] }));
  const original = cues.map((c) => ({ start: c.start, end: c.end, text: c.text, words: c.words ?? null }));
  const subsText = JSON.stringify(subs);
  const originalText = JSON.stringify(original);
  if (!cuesFit(ctx.cuesMaxBytes ?? 0, sourceText, subsText, originalText)) {
    throw new StepError(cuesTooLargeText(ctx));
  }
  await update({
    subs: subsText,
    original: originalText,
    status: videoStatus.ready,
    msg: texts.ready,
    progress: 100,
    previous: null,
  });
}

/** The video fields a re-translation replaced, as kept when it was accepted; null without them. */
function previousOf(video: VideoRow | undefined): PreviousVideo | null {
  if (!video?.previous) return null;
  try {
    const kept = JSON.parse(video.previous) as PreviousVideo;
    return {
      target: kept.target,
      status: kept.status,
      progress: kept.progress,
      subs: kept.subs,
      original: kept.original,
    };
  } catch (e) {
    console.error(`video ${video.id}: unreadable previous state:`, e);
    return null;
  }
}
