// The subtitle text files made from cues: SRT, WebVTT and plain text.
// Pure functions: no file system, no network. Line ends are a single line feed, no byte-order mark.

import type { WireCue } from './cue.ts';

/** A cue as these formats read it: only its times (seconds) and its own text. */
type FileCue = Pick<WireCue, 'start' | 'end' | 'text'>;

/** A caller handed a value outside the accepted set (an unknown format, a time that is not finite). */
export class InvalidArgumentError extends Error {
  override name = 'InvalidArgumentError';
}

export const localFormats = ['srt', 'vtt', 'txt'] as const;
export type LocalFormat = (typeof localFormats)[number];

// Unicode White_Space plus U+FEFF. U+200C (zero-width non-joiner) is deliberately absent:
// Persian words carry it at their edges and it must survive.
const trimmed = new Set<number>([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005,
  0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

/** The cue text without leading and trailing white space; inner spacing and line breaks stay. */
export function trimCueText(text: string): string {
  let from = 0;
  let to = text.length;
  // Every character of the set is a single UTF-16 unit, so scanning code units is exact.
  while (from < to && trimmed.has(text.charCodeAt(from))) from++;
  while (to > from && trimmed.has(text.charCodeAt(to - 1))) to--;
  return from === 0 && to === text.length ? text : text.slice(from, to);
}

const pad = (value: number | bigint, width: number) => String(value).padStart(width, '0');
/** "00" to "59": minutes and seconds. */
const twoDigits = Array.from({ length: 60 }, (_, n) => pad(n, 2));

/** Rounds to the nearest integer, exact halves away from zero. */
function roundHalfAway(value: number): number {
  const r = Math.round(Math.abs(value));
  return value < 0 ? -r : r;
}

/**
 * One time stamp: hours (two digits at least, more when needed), minutes, seconds, the separator,
 * milliseconds. The value is rounded once to whole milliseconds, so carries reach every field.
 */
export function subtitleTime(separator: string, seconds: number): string {
  if (!Number.isFinite(seconds)) throw new InvalidArgumentError(`Time is not a finite number: ${seconds}`);
  const ms = roundHalfAway(seconds * 1000);
  if (!Number.isFinite(ms)) throw new InvalidArgumentError(`Time is out of range: ${seconds}`);
  if (Number.isSafeInteger(ms)) {
    const mod = (a: number, n: number) => ((a % n) + n) % n;
    const hours = Math.trunc(ms / 3_600_000) + 0; // + 0 turns -0 into 0
    const minutes = mod(Math.trunc(ms / 60_000), 60);
    const secs = mod(Math.trunc(ms / 1000), 60);
    const millis = mod(ms, 1000);
    const hh = hours >= 10 ? String(hours) : hours >= 0 ? `0${hours}` : pad(hours, 2);
    const mmm = millis >= 100 ? String(millis) : millis >= 10 ? `0${millis}` : `00${millis}`;
    return `${hh}:${twoDigits[minutes]}:${twoDigits[secs]}${separator}${mmm}`;
  }
  // Beyond 2^53 ms (about 285 000 years) plain numbers lose digits; integers stay exact.
  const big = BigInt(ms);
  const mod = (a: bigint, n: bigint) => ((a % n) + n) % n;
  return `${pad(big / 3_600_000n, 2)}:${pad(mod(big / 60_000n, 60n), 2)}:${pad(mod(big / 1000n, 60n), 2)}${separator}${pad(mod(big, 1000n), 3)}`;
}

/** A cue's time as a file states it: a finite number of seconds, not before the start of the video. */
function checkedTime(seconds: number): number {
  if (!Number.isFinite(seconds) || seconds < 0)
    throw new InvalidArgumentError(`Time is not a non-negative finite number: ${seconds}`);
  return seconds;
}

/**
 * The text of one SRT or WebVTT cue. A blank line ends a cue in both formats, so line breaks that
 * would leave one (an empty or white-space line inside the text) collapse into a single line break.
 */
function cueLines(text: string): string {
  const trimmedText = trimCueText(text);
  if (!/[\r\n]/.test(trimmedText)) return trimmedText;
  return trimmedText
    .split(/\r\n|\r|\n/)
    .filter((line) => trimCueText(line) !== '')
    .join('\n');
}

/**
 * SRT cue text. SRT has no escapes, and readers take any line with "-->" for the timing line of a
 * new cue; an invisible word joiner inside the arrow keeps the text as it reads.
 */
function srtText(text: string): string {
  return text.includes('-->') ? text.replace(/-->/g, '--\u2060>') : text;
}

/** WebVTT cue text: "&" and "<" start markup and "-->" ends the timing line, so they are escaped. */
function vttText(text: string): string {
  if (!/[&<]|-->/.test(text)) return text;
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/-->/g, '--&gt;');
}

/**
 * The full text of one subtitle file of the cues, in list order. Only "srt", "vtt" and "txt" are
 * accepted (exact, lower case); anything else fails with "Unsupported local format". A time that is
 * negative or not finite, or a cue that ends before it starts, fails with the invalid-argument error.
 */
export function localSubtitleExport(rows: readonly FileCue[], format: string): string {
  if (format === 'txt') {
    let out = '';
    for (let i = 0; i < rows.length; i++) {
      if (i > 0) out += '\n';
      out += trimCueText(rows[i].text);
    }
    return out;
  }
  if (format !== 'srt' && format !== 'vtt') throw new InvalidArgumentError('Unsupported local format');
  const separator = format === 'srt' ? ',' : '.';
  // One piece per cue, joined once at the end: the time per cue stays the same for any length.
  const pieces: string[] = new Array(rows.length + 1);
  pieces[0] = format === 'vtt' ? 'WEBVTT\n\n' : '';
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    if (checkedTime(row.end) < checkedTime(row.start))
      throw new InvalidArgumentError(`A cue ends before it starts: ${row.start} to ${row.end}`);
    const start = subtitleTime(separator, row.start);
    const end = subtitleTime(separator, row.end);
    const text = format === 'vtt' ? vttText(cueLines(row.text)) : srtText(cueLines(row.text));
    // A cue without text ends at its timing line: an empty text line would be a second blank line.
    pieces[i + 1] =
      text === '' ? `${i + 1}\n${start} --> ${end}\n\n` : `${i + 1}\n${start} --> ${end}\n${text}\n\n`;
  }
  return pieces.join('');
}
