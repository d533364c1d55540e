// ffprobe and ffmpeg, always started with argument lists (never through a shell), each in a
// process group of its own with a wall-clock limit, reading uploaded files only through the
// allowed demuxers and the `file` protocol.

import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { isJsonObject } from '@vellumo/captions/json';
import { spawnTool } from './processes.ts';

export interface ToolResult {
  stdout: string;
  stderr: string;
}

export class ToolError extends Error {
  constructor(
    readonly command: string,
    readonly code: number | null,
    readonly stderr: string,
    /** Stopped at its time limit. */
    readonly timedOut = false,
  ) {
    super(
      timedOut
        ? `${command} ran past its time limit`
        : `${command} failed (${code ?? 'killed'}): ${stderr.trim().split('\n').slice(-3).join(' | ')}`,
    );
  }
}

export interface ToolOptions {
  input?: string;
  signal?: AbortSignal;
  /** Bytes of standard output kept; more ends the program. Default 64 MiB. */
  maxOutput?: number;
  /**
   * Takes standard output instead of keeping it; returning false stops the program (a stop asked
   * for this way is a success).
   */
  onStdout?: (chunk: Buffer) => boolean | undefined;
  /** Wall-clock limit. Default: `toolTimeoutMs(0)`. */
  timeoutMs?: number;
  /** Time between SIGTERM and SIGKILL when the program is stopped. */
  killGraceMs?: number;
  /** Called with the process id, which is also its process group's id. */
  onSpawn?: (pid: number) => void;
  /** The program's address space in bytes (see processes.ts). */
  addressSpaceBytes?: number;
}

/** Time between SIGTERM and SIGKILL when a tool is stopped. */
export const toolKillGraceMs = 3_000;

/**
 * A wall-clock limit for a tool working on `inputSeconds` of media: a fixed start-up allowance
 * plus `msPerSecond` for each second of input.
 */
export function toolTimeoutMs(inputSeconds: number, msPerSecond = 1_000, baseMs = 60_000): number {
  const seconds = Number.isFinite(inputSeconds) ? Math.max(0, inputSeconds) : 0;
  return Math.ceil(baseMs + seconds * msPerSecond);
}

/**
 * Runs a program with arguments (never through a shell) in a process group of its own, started
 * with `spawnTool` so that it cannot outlive the service. At its
 * time limit, or when the signal aborts, the whole group gets SIGTERM and, after a grace period,
 * SIGKILL, so neither the program nor anything it started outlives the call. Rejects with a
 * ToolError (failed or timed out) or with the signal's reason.
 */
export function runTool(command: string, args: string[], opts: ToolOptions = {}): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    if (opts.signal?.aborted) {
      reject(opts.signal.reason);
      return;
    }
    const child = spawnTool(command, args, {
      addressSpaceBytes: opts.addressSpaceBytes,
    }) as ChildProcessWithoutNullStreams;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    let errSize = 0;
    const max = opts.maxOutput ?? 64 * 1024 * 1024;
    let stopping: 'abort' | 'timeout' | 'enough' | 'overflow' | null = null;
    let killTimer: NodeJS.Timeout | undefined;
    const group = (signal: NodeJS.Signals) => {
      try {
        if (child.pid) process.kill(-child.pid, signal);
      } catch {}
    };
    const stop = (why: NonNullable<typeof stopping>) => {
      if (stopping) return;
      stopping = why;
      group('SIGTERM');
      killTimer = setTimeout(() => group('SIGKILL'), opts.killGraceMs ?? toolKillGraceMs);
    };
    const onAbort = () => stop('abort');
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    const limit = setTimeout(() => stop('timeout'), opts.timeoutMs ?? toolTimeoutMs(0));
    if (child.pid) opts.onSpawn?.(child.pid);

    child.stdout.on('data', (d: Buffer) => {
      if (stopping) return;
      if (opts.onStdout) {
        if (opts.onStdout(d) === false) stop('enough');
        return;
      }
      size += d.length;
      if (size > max) stop('overflow');
      else out.push(d);
    });
    child.stderr.on('data', (d: Buffer) => {
      if (errSize < 256 * 1024) {
        err.push(d);
        errSize += d.length;
      }
    });
    let settled = false;
    const finish = (error: unknown, result?: ToolResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      clearTimeout(killTimer);
      opts.signal?.removeEventListener('abort', onAbort);
      // Whatever the program started and left behind goes with it.
      if (stopping) group('SIGKILL');
      if (error) reject(error);
      else resolve(result as ToolResult);
    };
    child.on('error', (e) => finish(e));
    child.on('close', (code) => {
      const stdout = Buffer.concat(out).toString('utf8');
      const stderr = Buffer.concat(err).toString('utf8');
      if (stopping === 'abort') finish(opts.signal?.reason ?? new Error('aborted'));
      else if (stopping === 'timeout') finish(new ToolError(command, code, stderr, true));
      else if (stopping === 'enough' || code === 0) finish(null, { stdout, stderr });
      else finish(new ToolError(command, code, stderr));
    });
    child.stdin.on('error', () => {});
    child.stdin.end(opts.input ?? '');
  });
}

/** Whether a program can be started at all. */
export async function hasTool(command: string, args: string[] = ['-version']): Promise<boolean> {
  try {
    await runTool(command, args, { timeoutMs: 30_000 });
    return true;
  } catch (e) {
    return e instanceof ToolError;
  }
}

/**
 * The containers a video may come in, as ffmpeg's demuxers name them: MP4/MOV (and 3GP),
 * Matroska/WebM, AVI. Playlists (HLS), concat scripts, image sequences and every other demuxer
 * are refused, so an upload can never make ffmpeg read another file.
 */
export const allowedDemuxers = ['mov', 'mp4', 'm4a', '3gp', '3g2', 'mj2', 'matroska', 'webm', 'avi'];

/**
 * Input options for every ffprobe and ffmpeg run on an uploaded file: the allowed demuxers and the
 * `file` protocol only.
 */
export const inputGuard: readonly string[] = [
  '-protocol_whitelist',
  'file',
  '-format_whitelist',
  allowedDemuxers.join(','),
];

/** Whether a format name from ffprobe (comma-separated aliases) is one of the allowed demuxers. */
export function isAllowedFormat(formatName: string): boolean {
  const names = formatName.split(',').filter(Boolean);
  return names.length > 0 && names.every((n) => allowedDemuxers.includes(n));
}

export interface SubtitleStream {
  /** Index among the subtitle streams (for `-map 0:s:N`). */
  index: number;
  codec: string;
  language: string | null;
}

export interface Probe {
  formatName: string;
  duration: number;
  hasVideo: boolean;
  hasAudio: boolean;
  /** Duration of the first audio stream when ffprobe knows it. */
  audioDuration: number | null;
  subtitles: SubtitleStream[];
}

interface FfprobeStream {
  codec_type?: string;
  codec_name?: string;
  duration?: string;
  disposition?: { attached_pic?: number };
  tags?: { language?: string };
}

/** ffprobe reads headers only: a fixed limit. */
export const probeTimeoutMs = 30_000;

/**
 * The first video stream's entries that ffprobe shows for `entries` (a `-show_entries` list), read
 * through the allowed demuxers; null when there is none or the file cannot be read.
 */
export async function firstVideoStream(
  file: string,
  entries: string,
): Promise<Record<string, unknown> | null> {
  try {
    const { stdout } = await runTool(
      'ffprobe',
      ['-v', 'error', ...inputGuard, '-select_streams', 'v:0', '-show_entries', entries, '-of', 'json', file],
      { timeoutMs: probeTimeoutMs },
    );
    const streams = (JSON.parse(stdout) as { streams?: unknown } | null)?.streams;
    const stream = Array.isArray(streams) ? streams[0] : undefined;
    return isJsonObject(stream) ? stream : null;
  } catch {
    return null;
  }
}

/**
 * Reads a media file's streams; null when ffprobe cannot read it as media in one of the allowed
 * containers. The lengths are what the headers say, which a crafted file can make up: limits and
 * charges use `decodedAudioSeconds`.
 */
export async function probe(file: string): Promise<Probe | null> {
  let stdout: string;
  try {
    ({ stdout } = await runTool(
      'ffprobe',
      ['-v', 'error', ...inputGuard, '-print_format', 'json', '-show_format', '-show_streams', file],
      { timeoutMs: probeTimeoutMs },
    ));
  } catch (e) {
    if (e instanceof ToolError) return null;
    throw e;
  }
  const info = JSON.parse(stdout) as {
    format?: { format_name?: string; duration?: string };
    streams?: FfprobeStream[];
  };
  if (!isAllowedFormat(info.format?.format_name ?? '')) return null;
  const streams = info.streams ?? [];
  const video = streams.filter((s) => s.codec_type === 'video' && !s.disposition?.attached_pic);
  const audio = streams.filter((s) => s.codec_type === 'audio');
  const subs = streams.filter((s) => s.codec_type === 'subtitle');
  const seconds = (v: string | undefined) => {
    const n = Number(v);
    return Number.isFinite(n) && n > 0 ? n : null;
  };
  return {
    formatName: info.format?.format_name ?? '',
    duration: seconds(info.format?.duration) ?? seconds(video[0]?.duration) ?? 0,
    hasVideo: video.length > 0,
    hasAudio: audio.length > 0,
    audioDuration: seconds(audio[0]?.duration),
    subtitles: subs.map((s, index) => ({
      index,
      codec: s.codec_name ?? '',
      language: s.tags?.language && s.tags.language !== 'und' ? s.tags.language.toLowerCase() : null,
    })),
  };
}

const byExtension: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  avi: 'video/x-msvideo',
  '3gp': 'video/3gpp',
};

/** The content type of a probed file; the file name's extension decides within a container family. */
export function contentTypeOf(formatName: string, fileName: string): string {
  const ext = /\.([A-Za-z0-9]+)$/.exec(fileName)?.[1]?.toLowerCase() ?? '';
  const families = formatName.split(',');
  if (families.includes('mp4') || families.includes('mov')) {
    return ext === 'mov' ? 'video/quicktime' : ext === '3gp' ? 'video/3gpp' : 'video/mp4';
  }
  if (families.includes('matroska') || families.includes('webm'))
    return ext === 'webm' ? 'video/webm' : 'video/x-matroska';
  if (families.includes('avi')) return 'video/x-msvideo';
  return byExtension[ext] ?? 'application/octet-stream';
}

export const sampleRate = 16000;

/** Seconds of decoded audio allowed beyond the admitted length (codec padding, rounding). */
export const audioMarginSeconds = 2;

export interface DecodedAudio {
  /** Seconds of audio the first audio stream decodes to, at most a little over `limitSeconds`. */
  seconds: number;
  /** Whether decoding was stopped because the audio went on past `limitSeconds`. */
  overLimit: boolean;
}

const measureRate = 8000;

/**
 * Decodes the first audio stream and counts its samples: the length recognition will work on,
 * whatever the container's header claims. Decoding stops as soon as the audio is longer than
 * `limitSeconds` (plus the margin), so a file cannot make the service decode more than it would
 * accept. Rejects with a ToolError when the audio cannot be decoded.
 */
export async function decodedAudioSeconds(
  input: string,
  limitSeconds: number,
  signal?: AbortSignal,
): Promise<DecodedAudio> {
  const limitBytes = Math.ceil((Math.max(0, limitSeconds) + audioMarginSeconds) * measureRate);
  let bytes = 0;
  await runTool(
    'ffmpeg',
    [
      '-v',
      'error',
      '-nostdin',
      ...inputGuard,
      '-i',
      input,
      '-map',
      '0:a:0',
      '-vn',
      '-sn',
      '-dn',
      '-ac',
      '1',
      '-ar',
      String(measureRate),
      '-c:a',
      'pcm_u8',
      '-f',
      'u8',
      'pipe:1',
    ],
    {
      signal,
      timeoutMs: toolTimeoutMs(limitSeconds, 250),
      onStdout: (chunk) => {
        bytes += chunk.length;
        return bytes <= limitBytes;
      },
    },
  );
  return { seconds: Math.round((bytes / measureRate) * 1000) / 1000, overLimit: bytes > limitBytes };
}

/**
 * The first audio stream as 16 kHz mono 16-bit PCM WAV, at most `maxSeconds` (plus the margin)
 * long: the file ffmpeg writes never grows past that.
 */
export async function extractAudio(
  input: string,
  output: string,
  signal?: AbortSignal,
  maxSeconds = 24 * 3600,
): Promise<void> {
  const maxBytes = 44 + Math.ceil((maxSeconds + audioMarginSeconds) * sampleRate) * 2;
  await runTool(
    'ffmpeg',
    [
      '-v',
      'error',
      '-nostdin',
      '-y',
      ...inputGuard,
      '-i',
      input,
      '-map',
      '0:a:0',
      '-vn',
      '-ac',
      '1',
      '-ar',
      String(sampleRate),
      '-c:a',
      'pcm_s16le',
      '-fs',
      String(maxBytes),
      '-f',
      'wav',
      output,
    ],
    { signal, timeoutMs: toolTimeoutMs(maxSeconds, 500) },
  );
}

/** The samples of a 16-bit PCM WAV file written by `extractAudio`. */
export async function readWav(file: string): Promise<Int16Array> {
  const buf = await readFile(file);
  let offset = 12;
  while (offset + 8 <= buf.length) {
    const id = buf.toString('ascii', offset, offset + 4);
    let size = buf.readUInt32LE(offset + 4);
    if (id === 'data') {
      if (size === 0xffffffff || offset + 8 + size > buf.length) size = buf.length - offset - 8;
      const bytes = buf.subarray(offset + 8, offset + 8 + size - (size % 2));
      return new Int16Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
    }
    offset += 8 + size + (size % 2);
  }
  throw new Error('no audio data in the WAV file');
}

/** A mono 16 kHz 16-bit WAV file of the given samples. */
export function wavBytes(samples: Int16Array): Buffer {
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** One subtitle stream of a file as SRT text. */
export async function subtitleTrackSrt(
  input: string,
  stream: number,
  signal?: AbortSignal,
  seconds = 3600,
): Promise<string> {
  const { stdout } = await runTool(
    'ffmpeg',
    ['-v', 'error', '-nostdin', ...inputGuard, '-i', input, '-map', `0:s:${stream}`, '-f', 'srt', '-'],
    { signal, timeoutMs: toolTimeoutMs(seconds, 250), maxOutput: 16 * 1024 * 1024 },
  );
  return stdout;
}
