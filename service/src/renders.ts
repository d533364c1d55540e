// The render queue: videos with burnt-in captions, made one job at a time per slot. Renders live
// in SQLite beside the processing jobs but have their own slots (`RENDER_CONCURRENCY`), so a long
// render never holds up transcription. A render cut short by a stop of the service is queued again
// and re-run from the start at the next start, at most `maxAttempts` times in all.
//
// Files of a video's renders lie in its render folder: `<job>.ass` (the captions, written when the
// job is accepted), `<job>.<format>` (the result, renamed into place only once ffmpeg succeeded).
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';

import { rm } from 'node:fs/promises';
import { type ExportJobStatus, exportJobStatus } from '@vellumo/contract';
import { BurnError, type BurnRequest, type RenderBudget, type VideoFormat } from './engines/burn.ts';
import { inside, renderFolder } from './paths.ts';
import { randomToken } from './secrets.ts';
import { SlotRunner } from './slot-runner.ts';
import type { RenderRow, Store } from './store.ts';
import { texts } from './texts.ts';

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
>;

/** Burns the captions into one video (ffmpeg in the service; a fake in tests). */
export type RenderEngine = (request: BurnRequest) => Promise<void>;

export interface RenderQueueOptions {
  store: RenderStore;
  engine: RenderEngine;
  dataDir: string;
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
}

/** What `/api/progress` answers. */
export type RenderProgress = { status: ExportJobStatus; msg: string; progress: number };

class Cancelled extends Error {}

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

export function renderFiles(dataDir: string, render: Pick<RenderRow, 'id' | 'video_id' | 'format'>) {
  const folder = renderFolder(dataDir, render.video_id);
  return {
    folder,
    ass: inside(folder, `${render.id}.ass`),
    result: inside(folder, `${render.id}.${render.format}`),
    /**
     * Where one attempt writes. Each attempt has its own, so an ffmpeg left over from a service
     * that died cannot write into the file of the attempt that re-runs the render.
     */
    partial: (attempt: number) => inside(folder, `${render.id}.${attempt}.part.${render.format}`),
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

  constructor(private readonly deps: RenderQueueOptions) {
    // The store could not record a render's end: it stays "rendering" and runs again at the next start.
    this.slots = new SlotRunner<RenderRow>({
      name: 'render',
      concurrency: () => this.deps.concurrency,
      claim: () => this.deps.store.claimRender(),
      run: (render, signal) => this.run(render, signal),
      pollMs: this.deps.store.pollMs,
    });
  }

  /** Starts rendering, first the renders a stop cut short. */
  start(): Promise<void> {
    this.starting = (async () => {
      try {
        await this.deps.store.requeueRendering();
      } catch (e) {
        // A full disk: they stay as they are and are taken up at the next start.
        console.error('renders left from the last run could not be queued again:', e);
      }
      this.slots.start();
    })();
    return this.starting;
  }

  /** Accepts a render of a video with the captions of an ASS file; answers its job id. */
  async submit(videoId: string, format: VideoFormat, ass: string): Promise<string> {
    const id = randomToken(18);
    const files = renderFiles(this.deps.dataDir, { id, video_id: videoId, format });
    mkdirSync(files.folder, { recursive: true });
    writeFileSync(files.ass, ass, 'utf8');
    await this.deps.store.addRender({ id, video_id: videoId, format, created_at: this.deps.now() });
    this.slots.fill();
    return id;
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
    const files = renderFiles(this.deps.dataDir, { id, video_id: videoId, format });
    mkdirSync(files.folder, { recursive: true });
    try {
      await write(files.ass);
      await this.deps.store.addRender({ id, video_id: videoId, format, created_at: this.deps.now() });
    } catch (e) {
      await rm(files.ass, { force: true });
      throw e;
    }
    this.slots.fill();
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
    const { store, dataDir, now } = this.deps;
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
    const files = renderFiles(dataDir, render);
    const partial = files.partial(render.attempts);
    for (let earlier = 1; earlier < render.attempts; earlier++)
      rmSync(files.partial(earlier), { force: true });
    let shown = 0;
    try {
      await this.deps.engine({
        input: inside(dataDir, video.media_file),
        output: partial,
        format: render.format,
        subtitles: { assFile: files.ass, fontsDir: this.deps.fontsDir },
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
      renameSync(partial, files.result);
      await store.finishRender(render.id, now());
      rmSync(files.ass, { force: true });
      await this.keepLatest(video.id);
    } catch (e) {
      rmSync(partial, { force: true });
      if (signal.aborted && !(signal.reason instanceof Cancelled) && this.slots.stopping) {
        // Run again at the next start: its captions stay.
        await store.requeueRender(render.id);
        return;
      }
      rmSync(files.ass, { force: true });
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
      rmSync(renderFiles(this.deps.dataDir, old).result, { force: true });
      await this.deps.store.retireRender(old.id, texts.renderReplaced);
    }
  }
}
