// Test media made on the spot with ffmpeg (and flite or espeak-ng for speech): nothing is committed.
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TestCue {
  start: number;
  end: number;
  text: string;
}

export type VideoFormat = 'mp4' | 'mov' | 'mkv' | 'webm' | 'avi';

export interface MakeVideoOptions {
  /** File name without folder; default `clip-<n>.<format>`. */
  name?: string;
  /** Length in seconds. Default: 3, or the speech's length plus half a second. */
  seconds?: number;
  /** Frame size, `WIDTHxHEIGHT`; default 320x240. */
  size?: string;
  format?: VideoFormat;
  /** An embedded subtitle track with these cues (not possible in avi). */
  subtitles?: TestCue[];
  /** ISO 639-2 language tag of the subtitle track; default `eng`. */
  subtitleLanguage?: string;
  /** Text spoken as the audio track: by flite (English), or by espeak-ng when `speechLanguage` is set. */
  speech?: string;
  /** flite voice; default `rms`. */
  voice?: string;
  /** An espeak-ng voice (`fa`, `de`, `zh`, …): the speech is spoken by espeak-ng in that language. */
  speechLanguage?: string;
  /** Audio when there is no speech: silence (default), a 440 Hz tone, or no audio stream at all. */
  audio?: 'silence' | 'tone' | 'none';
}

let counter = 0;

/** Speech by espeak-ng in one of its languages as a WAV file; returns its path and length in seconds. */
export async function makeEspeakSpeech(
  dir: string,
  text: string,
  language: string,
): Promise<{ file: string; seconds: number }> {
  mkdirSync(dir, { recursive: true });
  counter += 1;
  const file = join(dir, `speech-${process.pid}-${counter}.wav`);
  const textFile = `${file}.txt`;
  writeFileSync(textFile, text);
  await run('espeak-ng', ['-v', language, '-s', '140', '-f', textFile, '-w', file]);
  return { file, seconds: await mediaSeconds(file) };
}

/** Speech by flite as a WAV file; returns its path and length in seconds. */
export async function makeSpeech(
  dir: string,
  text: string,
  voice = 'rms',
): Promise<{ file: string; seconds: number }> {
  mkdirSync(dir, { recursive: true });
  counter += 1;
  const file = join(dir, `speech-${process.pid}-${counter}.wav`);
  const textFile = `${file}.txt`;
  writeFileSync(textFile, text);
  await run('flite', ['-voice', voice, '-f', textFile, '-o', file]);
  return { file, seconds: await mediaSeconds(file) };
}

export async function mediaSeconds(file: string): Promise<number> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=duration',
    '-of',
    'csv=p=0',
    file,
  ]);
  return Number(stdout.trim());
}

function srtTime(seconds: number): string {
  const ms = Math.round(seconds * 1000);
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor((ms % 3_600_000) / 60_000);
  const s = Math.floor((ms % 60_000) / 1000);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(h)}:${pad(m)}:${pad(s)},${pad(ms % 1000, 3)}`;
}

export function toSrt(cues: TestCue[]): string {
  return cues.map((c, i) => `${i + 1}\n${srtTime(c.start)} --> ${srtTime(c.end)}\n${c.text}\n`).join('\n');
}

/** Makes a short test-pattern video in `dir` and returns its path. */
export async function makeVideo(dir: string, opts: MakeVideoOptions = {}): Promise<string> {
  mkdirSync(dir, { recursive: true });
  counter += 1;
  const format = opts.format ?? 'mp4';
  const out = join(dir, opts.name ?? `clip-${process.pid}-${counter}.${format}`);
  const size = opts.size ?? '320x240';
  const args = ['-v', 'error', '-y'];

  let speech: { file: string; seconds: number } | undefined;
  if (opts.speech)
    speech = opts.speechLanguage
      ? await makeEspeakSpeech(dir, opts.speech, opts.speechLanguage)
      : await makeSpeech(dir, opts.speech, opts.voice);
  const seconds = opts.seconds ?? (speech ? Math.ceil((speech.seconds + 0.5) * 10) / 10 : 3);

  args.push('-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=25:duration=${seconds}`);
  const audio = speech ? 'speech' : (opts.audio ?? 'silence');
  if (speech) args.push('-i', speech.file);
  else if (audio === 'silence') args.push('-f', 'lavfi', '-i', `anullsrc=r=44100:cl=mono:d=${seconds}`);
  else if (audio === 'tone')
    args.push('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${seconds}`);

  let subIndex = -1;
  if (opts.subtitles) {
    if (format === 'avi') throw new Error('avi cannot carry a subtitle track');
    const srt = `${out}.srt`;
    writeFileSync(srt, toSrt(opts.subtitles));
    args.push('-i', srt);
    subIndex = audio === 'none' ? 1 : 2;
  }

  args.push('-map', '0:v');
  if (audio !== 'none') args.push('-map', '1:a');
  if (subIndex >= 0) args.push('-map', `${subIndex}:s`);

  if (format === 'webm')
    args.push('-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '300k');
  else args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p');
  if (audio !== 'none') {
    if (format === 'webm') args.push('-c:a', 'libopus', '-b:a', '48k');
    else if (format === 'avi') args.push('-c:a', 'libmp3lame', '-b:a', '64k');
    else args.push('-c:a', 'aac', '-b:a', '64k');
    if (speech) args.push('-af', 'apad');
  }
  if (subIndex >= 0) {
    const codec = format === 'mkv' ? 'srt' : format === 'webm' ? 'webvtt' : 'mov_text';
    args.push('-c:s', codec, '-metadata:s:s:0', `language=${opts.subtitleLanguage ?? 'eng'}`);
  }
  args.push('-t', String(seconds), out);
  await run('ffmpeg', args);
  return out;
}
