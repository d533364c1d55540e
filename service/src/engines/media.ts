// ffprobe and ffmpeg, always started with argument lists (never through a shell).
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';

export interface ToolResult {
  stdout: string;
  stderr: string;
}

export class ToolError extends Error {
  constructor(
    readonly command: string,
    readonly code: number | null,
    readonly stderr: string,
  ) {
    super(`${command} failed (${code ?? 'killed'}): ${stderr.trim().split('\n').slice(-3).join(' | ')}`);
  }
}

/** Runs a program with arguments, optional standard input, and an abort signal. */
export function runTool(
  command: string,
  args: string[],
  opts: { input?: string; signal?: AbortSignal; maxOutput?: number } = {},
): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], signal: opts.signal });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    const max = opts.maxOutput ?? 64 * 1024 * 1024;
    child.stdout.on('data', (d: Buffer) => {
      size += d.length;
      if (size > max) child.kill('SIGKILL');
      else out.push(d);
    });
    child.stderr.on('data', (d: Buffer) => {
      if (err.length < 200) err.push(d);
    });
    child.on('error', (e) => reject(e));
    child.on('close', (code) => {
      const stdout = Buffer.concat(out).toString('utf8');
      const stderr = Buffer.concat(err).toString('utf8');
      if (code === 0) resolve({ stdout, stderr });
      else reject(new ToolError(command, code, stderr));
    });
    child.stdin.on('error', () => {});
    child.stdin.end(opts.input ?? '');
  });
}

/** Whether a program can be started at all. */
export async function hasTool(command: string, args: string[] = ['-version']): Promise<boolean> {
  try {
    await runTool(command, args);
    return true;
  } catch (e) {
    return e instanceof ToolError;
  }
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

/** Reads a media file's streams; null when ffprobe cannot read it as media. */
export async function probe(file: string): Promise<Probe | null> {
  let stdout: string;
  try {
    ({ stdout } = await runTool('ffprobe', [
      '-v',
      'error',
      '-print_format',
      'json',
      '-show_format',
      '-show_streams',
      file,
    ]));
  } catch (e) {
    if (e instanceof ToolError) return null;
    throw e;
  }
  const info = JSON.parse(stdout) as {
    format?: { format_name?: string; duration?: string };
    streams?: FfprobeStream[];
  };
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

/** The first audio stream as 16 kHz mono 16-bit PCM WAV. */
export async function extractAudio(input: string, output: string, signal?: AbortSignal): Promise<void> {
  await runTool(
    'ffmpeg',
    [
      '-v',
      'error',
      '-nostdin',
      '-y',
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
      '-f',
      'wav',
      output,
    ],
    { signal },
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
export async function subtitleTrackSrt(input: string, stream: number, signal?: AbortSignal): Promise<string> {
  const { stdout } = await runTool(
    'ffmpeg',
    ['-v', 'error', '-nostdin', '-i', input, '-map', `0:s:${stream}`, '-f', 'srt', '-'],
    {
      signal,
    },
  );
  return stdout;
}
