// Hostile files made on the spot: a Matroska file whose header understates its length, an
// ffconcat script and a live HLS playlist that point at other files. Nothing is committed.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

let counter = 0;
const nameOf = (dir: string, ext: string) => join(dir, `crafted-${process.pid}-${++counter}.${ext}`);

/**
 * A small Matroska video holding `seconds` of a tone, whose Duration element and per-track
 * DURATION tags were rewritten to claim `claimedSeconds`: ffprobe reports the claimed length.
 */
export async function understatedMkv(dir: string, seconds: number, claimedSeconds: number): Promise<string> {
  const file = nameOf(dir, 'mkv');
  await run('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `color=size=64x64:rate=5:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:sample_rate=16000:duration=${seconds}`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-c:a',
    'libopus',
    '-b:a',
    '16k',
    '-write_crc32',
    '0',
    file,
  ]);
  const data = readFileSync(file);
  // Segment Info's Duration: element id 0x4489, an 8-byte float of milliseconds (the default scale).
  const at = data.indexOf(Buffer.from([0x44, 0x89, 0x88]));
  if (at < 0) throw new Error('no 8-byte Duration element in the Matroska file');
  data.writeDoubleBE(claimedSeconds * 1000, at + 3);
  // The tags "DURATION" (HH:MM:SS.nnnnnnnnn) name the true length too: same-sized text instead.
  const stamp = (s: number) => {
    const pad = (n: number) => String(Math.floor(n)).padStart(2, '0');
    return `${pad(s / 3600)}:${pad((s % 3600) / 60)}:${pad(s % 60)}.`;
  };
  const truth = Buffer.from(stamp(seconds));
  const claim = Buffer.from(stamp(claimedSeconds));
  for (let i = data.indexOf(truth); i >= 0; i = data.indexOf(truth, i + 1)) claim.copy(data, i);
  writeFileSync(file, data);
  return file;
}

/** An ffconcat script that plays `target` (a name relative to the script's folder) `times` times. */
export function ffconcatScript(target: string, times: number, secondsEach: number): string {
  const lines = ['ffconcat version 1.0'];
  for (let i = 0; i < times; i++) lines.push(`file ${target}`, `duration ${secondsEach}`);
  return `${lines.join('\n')}\n`;
}

/** A live HLS playlist (no #EXT-X-ENDLIST) of one segment: ffmpeg waits for more forever. */
export function liveHlsPlaylist(segment: string): string {
  return [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '#EXT-X-TARGETDURATION:4',
    '#EXT-X-MEDIA-SEQUENCE:0',
    '#EXTINF:4.0,',
    segment,
    '',
  ].join('\n');
}

/** An MPEG-TS segment of a few seconds of video and audio (for the playlist). */
export async function tsSegment(dir: string, seconds = 4): Promise<string> {
  const file = nameOf(dir, 'ts');
  await run('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `color=size=64x64:rate=5:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=sample_rate=16000:duration=${seconds}`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-c:a',
    'aac',
    '-f',
    'mpegts',
    file,
  ]);
  return file;
}

/** The processes whose group is `pgid` and that are not zombies (from /proc). */
export function liveGroupMembers(pgid: number): number[] {
  const pids: number[] = [];
  for (const entry of readdirSafe('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // pid (comm) state ppid pgrp …; comm may hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[2]) === pgid && fields[0] !== 'Z' && fields[0] !== 'X') pids.push(Number(entry));
  }
  return pids;
}

/** Processes (not zombies) whose command line mentions `text`. */
export function processesMentioning(text: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSafe('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      const state = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = state.slice(state.lastIndexOf(')') + 2).split(' ');
      if (cmdline.includes(text) && fields[0] !== 'Z') pids.push(Number(entry));
    } catch {}
  }
  return pids;
}

/** What the process waits for in the kernel (`/proc/<pid>/wchan`), or ''. */
export function waitChannel(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/wchan`, 'utf8');
  } catch {
    return '';
  }
}

function readdirSafe(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** Polls `check` until it holds, up to `ms` (a state, not a fixed wait). */
export async function eventually(check: () => boolean, ms = 10_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) return false;
    await new Promise((ok) => setTimeout(ok, 50));
  }
  return true;
}
