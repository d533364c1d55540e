// Cues from recognised words, and cues read from a subtitle track.
import type { TimedSubtitleWord, WireCue } from '@vellumo/captions';

export interface CueRules {
  maxLineChars: number;
  maxLines: number;
  maxSeconds: number;
  /** A silence at least this long between two words starts a new cue. */
  pauseSeconds: number;
}

export const defaultCueRules: CueRules = { maxLineChars: 42, maxLines: 2, maxSeconds: 7, pauseSeconds: 0.5 };

const sentenceEnd = /[.!?؟…。！？]["'”’»)\]]*$/u;

/** Lines the words take when wrapped greedily at `maxChars` (a longer word takes a line of its own). */
export function linesNeeded(words: string[], maxChars: number): number {
  let lines = 0;
  let width = 0;
  for (const w of words) {
    const len = [...w].length;
    if (lines === 0 || width + 1 + len > maxChars) {
      lines += 1;
      width = len;
    } else {
      width += 1 + len;
    }
  }
  return lines;
}

const ms = (t: number) => Math.round(t * 1000) / 1000;

/** Words with text split on white space into tokens (times shared out by length), empty ones dropped. */
export function cleanWords(words: TimedSubtitleWord[]): TimedSubtitleWord[] {
  const out: TimedSubtitleWord[] = [];
  for (const w of words) {
    const start = ms(Math.max(0, w.start));
    const end = ms(Math.max(start, w.end));
    const parts = w.word.trim().split(/\s+/u).filter(Boolean);
    if (parts.length === 1) out.push({ word: parts[0], start, end });
    else if (parts.length > 1) {
      const total = parts.reduce((n, p) => n + [...p].length, 0);
      let t = start;
      for (const p of parts) {
        const next = ms(t + ((end - start) * [...p].length) / total);
        out.push({ word: p, start: t, end: next });
        t = next;
      }
    }
  }
  return out;
}

/**
 * Groups timed words into cues: a new cue starts after a pause, after sentence punctuation, and
 * before a word that would make the cue longer than the time limit or wider than its lines.
 * A cue's text is its words joined with single spaces; its `words` are exactly those tokens.
 */
export function buildCues(input: TimedSubtitleWord[], rules: CueRules = defaultCueRules): WireCue[] {
  const words = cleanWords(input);
  const cues: WireCue[] = [];
  let current: TimedSubtitleWord[] = [];
  const flush = () => {
    if (current.length === 0) return;
    cues.push({
      start: current[0].start,
      end: current[current.length - 1].end,
      text: current.map((w) => w.word).join(' '),
      words: current.map((w) => ({ word: w.word, start: w.start, end: w.end })),
    });
    current = [];
  };
  for (const w of words) {
    const prev = current[current.length - 1];
    if (prev) {
      const pause = w.start - prev.end >= rules.pauseSeconds;
      const sentence = sentenceEnd.test(prev.word);
      const tooLong = w.end - current[0].start > rules.maxSeconds;
      const tooWide =
        linesNeeded(current.map((c) => c.word).concat(w.word), rules.maxLineChars) > rules.maxLines;
      if (pause || sentence || tooLong || tooWide) flush();
    }
    current.push(w);
  }
  flush();
  return cues;
}

function srtSeconds(stamp: string): number | null {
  const m = /^(?:(\d+):)?(\d{1,2}):(\d{1,2})[,.](\d{1,3})$/.exec(stamp.trim());
  if (!m) return null;
  return Number(m[1] ?? 0) * 3600 + Number(m[2]) * 60 + Number(m[3]) + Number(m[4].padEnd(3, '0')) / 1000;
}

/** Cues of an SRT text: markup removed, lines joined with single spaces, empty cues dropped. */
export function parseSrt(srt: string): WireCue[] {
  const cues: WireCue[] = [];
  const blocks = srt
    .replace(/\r\n?/g, '\n')
    .replace(/^\uFEFF/, '')
    .split(/\n{2,}/);
  for (const block of blocks) {
    const lines = block.split('\n').filter((l) => l.trim() !== '');
    const timeAt = lines.findIndex((l) => l.includes('-->'));
    if (timeAt < 0) continue;
    const [from, to] = lines[timeAt].split('-->');
    const start = srtSeconds(from);
    const end = srtSeconds((to ?? '').trim().split(/\s+/)[0] ?? '');
    if (start === null || end === null) continue;
    const text = lines
      .slice(timeAt + 1)
      .join(' ')
      .replace(/<[^>]*>/g, '')
      .replace(/\{\\[^}]*\}/g, '')
      .replace(/\s+/gu, ' ')
      .trim();
    if (text) cues.push({ start: ms(start), end: ms(Math.max(start, end)), text });
  }
  return cues.sort((a, b) => a.start - b.start);
}
