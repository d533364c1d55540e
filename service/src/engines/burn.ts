// Burning captions into a video: ffmpeg draws the ASS writer's file with libass over every frame
// and encodes the container asked for. The picture keeps the source's size and frame rate within
// the render's budget (a larger one is scaled down), the first audio stream is kept. ffmpeg runs in its own process group with a time limit sized to the
// video; progress comes from its `-progress` output; its own messages go to the log only. The
// input is read through the allowed demuxers and the `file` protocol only, as at admission.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { firstVideoStream, inputGuard } from './media.ts';
import { signalGroup, spawnTool } from './processes.ts';

export const videoFormats = ['mp4', 'mkv', 'mov', 'webm'] as const;
export type VideoFormat = (typeof videoFormats)[number];

export function isVideoFormat(value: unknown): value is VideoFormat {
  return typeof value === 'string' && (videoFormats as readonly string[]).includes(value);
}

export const videoMimeTypes: Record<VideoFormat, string> = {
  mp4: 'video/mp4',
  mkv: 'video/x-matroska',
  mov: 'video/quicktime',
  webm: 'video/webm',
};

const muxers: Record<VideoFormat, string> = { mp4: 'mp4', mkv: 'matroska', mov: 'mov', webm: 'webm' };

/**
 * The encoder arguments of a container: H.264 (yuv420p) with AAC and the index at the front for
 * mp4 and mov, H.264 with the source's audio as it is for mkv, VP9 (realtime) with Opus for webm.
 */
export function encoderArgs(format: VideoFormat): string[] {
  const h264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p'];
  switch (format) {
    case 'mp4':
    case 'mov':
      return [...h264, '-c:a', 'aac', '-b:a', '160k', '-movflags', '+faststart'];
    case 'mkv':
      return [...h264, '-c:a', 'copy'];
    case 'webm':
      return [
        '-c:v',
        'libvpx-vp9',
        '-deadline',
        'realtime',
        '-cpu-used',
        '8',
        '-row-mt',
        '1',
        '-b:v',
        '0',
        '-crf',
        '32',
        '-pix_fmt',
        'yuv420p',
        '-c:a',
        'libopus',
        '-b:a',
        '128k',
      ];
  }
}

/** A value inside a filter description: escaped for the option and again for the graph. */
export function filterValue(value: string): string {
  const option = value.replace(/[\\':]/g, '\\$&');
  return option.replace(/[\\'[\],;]/g, '\\$&');
}

/** The `subtitles` filter drawing an ASS file with the fonts of a folder. */
export function captionFilter(assFile: string, fontsDir: string): string {
  return `subtitles=filename=${filterValue(assFile)}:fontsdir=${filterValue(fontsDir)}`;
}

/** The bounds of one render: the picture's largest size, its frame rate, ffmpeg's threads. */
export interface RenderBudget {
  /** The long and the short side of the picture at most; a larger source is scaled down to fit. */
  maxLongSide: number;
  maxShortSide: number;
  /** Frames per second at most. */
  maxFps: number;
  /** Threads of the decoder, the filters and the encoder each. */
  threads: number;
}

/** A filter that scales a picture down (never up) to fit the budget's sides, keeping its shape. */
export function fitFilter(budget: Pick<RenderBudget, 'maxLongSide' | 'maxShortSide'>): string {
  const long = Math.max(2, Math.floor(budget.maxLongSide));
  const short = Math.max(2, Math.floor(budget.maxShortSide));
  const w = `'if(gte(iw,ih),min(iw,${long}),min(iw,${short}))'`;
  const h = `'if(gte(iw,ih),min(ih,${short}),min(ih,${long}))'`;
  return `scale=w=${w}:h=${h}:force_original_aspect_ratio=decrease:force_divisible_by=2`;
}

/** The whole ffmpeg command line of a render; without `subtitles` a plain re-encode. */
export function burnArgs(opts: {
  input: string;
  output: string;
  format: VideoFormat;
  subtitles?: { assFile: string; fontsDir: string };
  /** ffmpeg's own limit on its processor time, for an ffmpeg whose service is gone. */
  cpuSeconds?: number;
  budget?: RenderBudget;
}): string[] {
  const budget = opts.budget;
  const filters = [
    ...(budget ? [fitFilter(budget)] : []),
    ...(opts.subtitles ? [captionFilter(opts.subtitles.assFile, opts.subtitles.fontsDir)] : []),
  ];
  const threads = budget ? String(Math.max(1, Math.floor(budget.threads))) : null;
  return [
    ...(opts.cpuSeconds ? ['-timelimit', String(Math.ceil(opts.cpuSeconds))] : []),
    ...(threads ? ['-filter_threads', threads, '-filter_complex_threads', threads] : []),
    '-nostdin',
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostats',
    '-progress',
    'pipe:1',
    '-y',
    ...inputGuard,
    ...(threads ? ['-threads', threads] : []),
    '-i',
    opts.input,
    '-map',
    '0:v:0',
    '-map',
    '0:a:0?',
    ...(filters.length > 0 ? ['-vf', filters.join(',')] : []),
    ...encoderArgs(opts.format),
    ...(threads ? ['-threads', threads] : []),
    ...(budget ? ['-fpsmax', String(budget.maxFps)] : []),
    '-sn',
    '-dn',
    '-map_chapters',
    '-1',
    '-f',
    muxers[opts.format],
    opts.output,
  ];
}

/** Seconds of output written so far, from the key=value lines of ffmpeg's `-progress`. */
export class ProgressReader {
  private rest = '';
  constructor(private readonly onSeconds: (seconds: number, ended: boolean) => void) {}

  push(chunk: string): void {
    const lines = (this.rest + chunk).split('\n');
    this.rest = lines.pop() ?? '';
    for (const line of lines) {
      const [key, value] = line.trim().split('=', 2);
      if ((key === 'out_time_us' || key === 'out_time_ms') && /^\d+$/.test(value ?? '')) {
        // Both keys count microseconds (the second one's name notwithstanding).
        this.onSeconds(Number(value) / 1e6, false);
      } else if (key === 'progress' && value === 'end') {
        this.onSeconds(Number.NaN, true);
      }
    }
  }
}

export class BurnError extends Error {
  constructor(
    message: string,
    readonly reason: 'failed' | 'timeout',
  ) {
    super(message);
  }
}

export interface BurnRequest {
  input: string;
  output: string;
  format: VideoFormat;
  /** The ASS file and the fonts folder; without them the video is re-encoded as it is. */
  subtitles?: { assFile: string; fontsDir: string };
  /** The video's length, for progress and the time limit. */
  durationSeconds: number;
  signal?: AbortSignal;
  /** Fraction done, 0 to 1. */
  onProgress?: (fraction: number) => void;
  /** Where ffmpeg's messages go (the service's log). */
  log?: (text: string) => void;
  /** Default: 2 minutes plus 20 × the video's length. */
  timeoutMs?: number;
  /** Time between SIGTERM and SIGKILL when stopping ffmpeg. */
  killGraceMs?: number;
  /** The picture's bounds and ffmpeg's threads; without it the source's size and ffmpeg's defaults. */
  budget?: RenderBudget;
  /** ffmpeg's address space, in bytes (see processes.ts). */
  addressSpaceBytes?: number;
}

export function burnTimeoutMs(durationSeconds: number): number {
  return 120_000 + Math.max(0, durationSeconds) * 20_000;
}

/** Renders the video; rejects with a BurnError, or with the signal's reason when aborted. */
export function burnCaptions(req: BurnRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    if (req.signal?.aborted) {
      reject(req.signal.reason);
      return;
    }
    const timeoutMs = req.timeoutMs ?? burnTimeoutMs(req.durationSeconds);
    // The service stops ffmpeg at the time limit; should the service die first, ffmpeg's own
    // limit on its processor time (generous: encoders use several cores) still ends it.
    const args = burnArgs({ ...req, cpuSeconds: (timeoutMs / 1000) * 8 });
    const child = spawnTool('ffmpeg', args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      addressSpaceBytes: req.addressSpaceBytes,
    }) as ChildProcessWithoutNullStreams;
    let stderr = '';
    let stopping: 'abort' | 'timeout' | null = null;
    let killTimer: NodeJS.Timeout | undefined;
    const group = (signal: NodeJS.Signals) => signalGroup(child, signal);
    const stop = (why: 'abort' | 'timeout') => {
      if (stopping || child.exitCode !== null) return;
      stopping = why;
      group('SIGTERM');
      killTimer = setTimeout(() => group('SIGKILL'), req.killGraceMs ?? 5_000);
    };
    const onAbort = () => stop('abort');
    req.signal?.addEventListener('abort', onAbort, { once: true });
    const limit = setTimeout(() => stop('timeout'), timeoutMs);

    const total = req.durationSeconds;
    const reader = new ProgressReader((seconds, ended) => {
      if (!req.onProgress) return;
      if (ended) req.onProgress(1);
      else if (total > 0) req.onProgress(Math.min(1, Math.max(0, seconds / total)));
    });
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => reader.push(d));
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (d: string) => {
      if (stderr.length < 64 * 1024) stderr += d;
    });
    const finish = (error: unknown) => {
      clearTimeout(limit);
      clearTimeout(killTimer);
      req.signal?.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve();
    };
    child.on('error', (e) => finish(new BurnError(`ffmpeg could not start: ${e.message}`, 'failed')));
    child.on('close', (code, signal) => {
      if (stderr.trim()) req.log?.(stderr.trim());
      if (stopping === 'abort') finish(req.signal?.reason ?? new Error('aborted'));
      else if (stopping === 'timeout') finish(new BurnError('ffmpeg ran past its time limit', 'timeout'));
      else if (code === 0) finish(null);
      else finish(new BurnError(`ffmpeg ended with ${code ?? signal}`, 'failed'));
    });
  });
}

/** A source picture as its headers describe it: its size (as stored) and frame rate. */
export interface SourcePicture {
  width: number;
  height: number;
  fps: number;
}

function rate(value: unknown): number {
  const [num, den] = String(value ?? '')
    .split('/')
    .map(Number);
  const r = den === undefined ? num : num / den;
  return Number.isFinite(r) && r > 0 ? r : 0;
}

/** The first video stream's size and frame rate; null when it cannot be read. */
export async function sourcePicture(file: string): Promise<SourcePicture | null> {
  const stream = await firstVideoStream(file, 'stream=width,height,avg_frame_rate,r_frame_rate');
  const width = Number(stream?.width);
  const height = Number(stream?.height);
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) return null;
  // The average rate is what the frames come at; the base rate only when it is not known.
  const fps = rate(stream?.avg_frame_rate) || rate(stream?.r_frame_rate);
  return { width, height, fps };
}

/** Pixels per second a render decodes for a source picture (at least 1 frame per second counted). */
export function pixelRate(picture: SourcePicture): number {
  return picture.width * picture.height * Math.max(1, picture.fps);
}
