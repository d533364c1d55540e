// The render queue: videos with burnt-in captions, made one job at a time per slot. Renders live
// in SQLite beside the processing jobs but have their own slots (`RENDER_CONCURRENCY`), so a long
// render never holds up transcription. A render cut short by a stop of the service is queued again
// and re-run from the start at the next start, at most `maxAttempts` times in all.
//
// Files of a video's renders lie in its render folder of the media store: `<job>.ass` (the
// captions, written when the job is accepted), `<job>.<format>` (the result, put in place only once
// ffmpeg succeeded).
import { type ExportJobStatus, exportJobStatus } from '@vellumo/contract';
import { BurnError, type BurnRequest, type RenderBudget, type VideoFormat } from './engines/burn.ts';
import { DiskMedia } from './media/disk.ts';
import { type LocalCopy, type MediaStore, renderFolderKey } from './media/store.ts';
import { inside } from './paths.ts';
import { randomToken } from './secrets.ts';
import { SlotRunner } from './slot-runner.ts';
import type { RenderRow, Store } from './store.ts';
import { texts } from './texts.ts';
import type { WorkQueue } from './work-queue.ts';

export type RenderStore = Pick<
  Store,
  | 'pollMs'
  | 'addRender'
  | 'render'
  | 'claimRender'
  | 'setRenderProgress'
  | 'finishRender'
  | 'failRender'
  | 'requeueRender'
  | 'requeueRendering'
  | 'cancelRendersOf'
  | 'video'
  | 'doneRendersOf'
  | 'retireRender'
  | 'renewLeases'
>;

/** Burns the captions into one video (ffmpeg in the service; a fake in tests). */
export type RenderEngine = (request: BurnRequest) => Promise<void>;

export interface RenderQueueOptions {
  store: RenderStore;
  engine: RenderEngine;
  dataDir: string;
  /** Where the media, captions and results are; none = the data folder. */
  media?: MediaStore;
  /** The folder libass finds the caption fonts in. */
  fontsDir: string;
  /** Renders made at the same time. */
  concurrency: number;
  /** Starts of one render, restarts included, before it ends in "error". */
  maxAttempts?: number;
  now: () => number;
  log?: (text: string) => void;
  /** The bounds of a video's render (picture size, frame rate, threads); none = ffmpeg's own. */
  budget?: (video: { owner_id: number | null }) => RenderBudget | undefined;
  /** ffmpeg's address space in bytes; 0 or none = no limit. */
  addressSpaceBytes?: number;
  /** Finished renders kept per video; older ones' files are removed (0 or none = all kept). */
  keptPerVideo?: number;
  /** How the processes of the service wake each other (see work-queue.ts); none = this one alone. */
  queue?: WorkQueue;
  /** This worker's name and lease when renders run in processes of their own (see jobs.ts). */
  lease?: { worker: string; ms: number };
}

/** What `/api/progress` answers. */
export type RenderProgress = { status: ExportJobStatus; msg: string; progress: number };

class Cancelled extends Error {}

/** The render is no longer this worker's: cancelled elsewhere, or taken up after its lease lapsed. */
class Lost extends Error {}

/**
 * The pixels per second a source may have to be rendered with captions: up to 4K at 30 frames a
 * second for a guest, 4K at 60 for an account. Decoding is what a large source costs, whatever
 * size the result is scaled to.
 */
export function renderPixelRateLimit(guest: boolean): number {
  return 3840 * 2160 * (guest ? 30 : 60);
}

/**
 * The bounds of a render: a guest's result is at most 1080p, an account's at most 4K, both at most
 * 60 frames a second; ffmpeg's decoder, filters and encoder get `threads` threads each.
 */
export function renderBudget(guest: boolean, threads: number): RenderBudget {
  return guest
    ? { maxLongSide: 1920, maxShortSide: 1080, maxFps: 60, threads }
    : { maxLongSide: 3840, maxShortSide: 2160, maxFps: 60, threads };
}

/** The media keys of a render's files. */
export function renderKeys(render: Pick<RenderRow, 'id' | 'video_id' | 'format'>) {
  const folder = renderFolderKey(render.video_id);
  return {
    folder,
    ass: `${folder}/${render.id}.ass`,
    result: `${folder}/${render.id}.${render.format}`,
    /**
     * Where one attempt writes. Each attempt has its own, so an ffmpeg left over from a service
     * that died cannot write into the file of the attempt that re-runs the render.
     */
    partial: (attempt: number) => `${folder}/${render.id}.${attempt}.part.${render.format}`,
  };
}

/** The same files in the data folder, with media on disk. */
export function renderFiles(dataDir: string, render: Pick<RenderRow, 'id' | 'video_id' | 'format'>) {
  const keys = renderKeys(render);
  return {
    folder: inside(dataDir, keys.folder),
    ass: inside(dataDir, keys.ass),
    result: inside(dataDir, keys.result),
    partial: (attempt: number) => inside(dataDir, keys.partial(attempt)),
  };
}

export function progressOf(render: RenderRow): RenderProgress {
  switch (render.state) {
    case exportJobStatus.queued:
      return { status: exportJobStatus.queued, msg: texts.renderQueued, progress: 0 };
    case exportJobStatus.rendering: {
      const percent = Math.max(0, Math.min(99, Math.floor(render.progress)));
      return { status: exportJobStatus.rendering, msg: texts.rendering(percent), progress: percent };
    }
    case exportJobStatus.done:
      return { status: exportJobStatus.done, msg: texts.renderDone, progress: 100 };
    default:
      return { status: exportJobStatus.error, msg: render.error ?? texts.renderFailed, progress: 0 };
  }
}

export class RenderQueue {
  private readonly slots: SlotRunner<RenderRow>;
  /** Resolves once `start` has put back what the last run left and begun rendering. */
  private starting: Promise<void> = Promise.resolve();
  private readonly media: MediaStore;

  constructor(private readonly deps: RenderQueueOptions) {
    this.media = deps.media ?? new DiskMedia(deps.dataDir);
    // The store could not record a render's end: it stays "rendering" and runs again at the next start.
    const lease = deps.lease;
    this.slots = new SlotRunner<RenderRow>({
      name: 'render',
      concurrency: () => this.deps.concurrency,
      claim: () => this.deps.store.claimRender(lease && { ...lease, now: this.deps.now() }),
      run: (render, signal) => this.run(render, signal),
      lease: lease && {
        everyMs: Math.max(100, lease.ms / 3),
        renew: async () =>
          new Set((await this.deps.store.renewLeases({ ...lease, now: this.deps.now() })).renders),
        lost: () => new Lost(),
      },
      freed: () => this.deps.queue?.slotFreed('render'),
      pollMs: this.deps.store.pollMs,
    });
  }

  /** Starts rendering, first the renders a stop cut short. */
  start(): Promise<void> {
    this.starting = (async () => {
      // Workers apart leave renders running elsewhere alone (see jobs.ts).
      if (!this.deps.lease) {
        try {
          await this.deps.store.requeueRendering();
        } catch (e) {
          // A full disk: they stay as they are and are taken up at the next start.
          console.error('renders left from the last run could not be queued again:', e);
        }
      }
      await this.deps.queue?.listen(
        'render',
        () => this.slots.fill(),
        () => this.slots.free,
      );
      this.slots.start();
    })();
    return this.starting;
  }

  /** Accepts a render of a video with the captions of an ASS file; answers its job id. */
  async submit(videoId: string, format: VideoFormat, ass: string): Promise<string> {
    const id = randomToken(18);
    await this.media.put(renderKeys({ id, video_id: videoId, format }).ass, ass);
    await this.deps.store.addRender({ id, video_id: videoId, format, created_at: this.deps.now() });
    this.wake();
    return id;
  }

  private wake(): void {
    this.slots.fill();
    this.deps.queue?.ring('render');
  }

  /**
   * Accepts a render whose ASS file `write` writes (into the file it is given) before the render
   * is queued; answers its job id. A failed write queues nothing and leaves no file.
   */
  async submitWith(
    videoId: string,
    format: VideoFormat,
    write: (assFile: string) => Promise<unknown>,
  ): Promise<string> {
    const id = randomToken(18);
    const assKey = renderKeys({ id, video_id: videoId, format }).ass;
    const ass = this.media.output(assKey);
    try {
      await write(ass.path);
      await ass.commit();
      await this.deps.store.addRender({ id, video_id: videoId, format, created_at: this.deps.now() });
    } catch (e) {
      await ass.discard();
      await this.media.delete(assKey);
      throw e;
    }
    this.wake();
    return id;
  }

  /** Ends the queued and running renders of a video (it expired or was deleted). */
  async cancel(videoId: string): Promise<void> {
    this.slots.abortVideo(videoId, new Cancelled());
    await this.deps.store.cancelRendersOf(videoId);
  }

  /** Stops rendering; running renders go back to the queue for the next start. */
  stop(): Promise<void> {
    return this.slots.stop();
  }

  /** Resolves when no render runs. */
  async idle(): Promise<void> {
    await this.starting;
    return this.slots.idle();
  }

  private async run(render: RenderRow, signal: AbortSignal): Promise<void> {
    const { store, now } = this.deps;
    const media = this.media;
    const log = this.deps.log ?? ((text: string) => console.error(text));
    const video = await store.video(render.video_id);
    if (!video || video.expired) {
      await store.cancelRendersOf(render.video_id);
      return;
    }
    if (render.attempts > (this.deps.maxAttempts ?? 3)) {
      log(`render ${render.id} (${video.id}): given up after ${render.attempts - 1} attempts`);
      await store.failRender(render.id, texts.renderFailed, now());
      return;
    }
    const files = renderKeys(render);
    const output = media.output(files.result, files.partial(render.attempts));
    for (let earlier = 1; earlier < render.attempts; earlier++) await media.delete(files.partial(earlier));
    let shown = 0;
    const copies: LocalCopy[] = [];
    const local = async (key: string) => {
      const copy = await media.localFile(key);
      if (!copy) throw new Error(`render ${render.id}: ${key} is missing`);
      copies.push(copy);
      return copy.path;
    };
    try {
      await this.deps.engine({
        input: await local(video.media_file),
        output: output.path,
        format: render.format,
        subtitles: { assFile: await local(files.ass), fontsDir: this.deps.fontsDir },
        durationSeconds: video.duration,
        signal,
        budget: this.deps.budget?.(video),
        addressSpaceBytes: this.deps.addressSpaceBytes || undefined,
        onProgress: (fraction) => {
          const percent = Math.floor(fraction * 100);
          if (percent > shown && !signal.aborted) {
            shown = percent;
            // Progress is shown when it can be written; a failed write must not stop ffmpeg.
            store.setRenderProgress(render.id, Math.min(99, percent)).catch(() => {});
          }
        },
        log: (text) => log(`render ${render.id} (${video.id}), ffmpeg: ${text}`),
      });
      if (signal.aborted) throw signal.reason;
      for (const copy of copies.splice(0)) await copy.release();
      await output.commit();
      await store.finishRender(render.id, now(), this.deps.lease?.worker);
      await media.delete(files.ass);
      await this.keepLatest(video.id);
    } catch (e) {
      for (const copy of copies.splice(0)) await copy.release();
      await output.discard();
      // Another worker has it now, or it was cancelled: this one writes nothing more.
      if (signal.aborted && signal.reason instanceof Lost) return;
      if (signal.aborted && !(signal.reason instanceof Cancelled) && this.slots.stopping) {
        // Run again at the next start: its captions stay.
        await store.requeueRender(render.id, this.deps.lease?.worker);
        return;
      }
      await media.delete(files.ass);
      if (signal.aborted) {
        await store.cancelRendersOf(render.video_id);
      } else {
        log(`render ${render.id} (${video.id}) failed: ${e instanceof Error ? e.message : String(e)}`);
        const timedOut = e instanceof BurnError && e.reason === 'timeout';
        await store.failRender(render.id, timedOut ? texts.renderTimedOut : texts.renderFailed, now());
      }
    }
  }

  /** Removes the files of a video's finished renders beyond the newest `keptPerVideo`. */
  private async keepLatest(videoId: string): Promise<void> {
    const kept = this.deps.keptPerVideo ?? 0;
    if (kept <= 0) return;
    for (const old of (await this.deps.store.doneRendersOf(videoId)).slice(kept)) {
      await this.media.delete(renderKeys(old).result);
      await this.deps.store.retireRender(old.id, texts.renderReplaced);
    }
  }
}
