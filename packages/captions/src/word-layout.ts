// The caption layout: where every word of a caption goes in the video frame, worked out once from
// the font's own metrics and shaping, and drawn alike by the editor's preview and by the ASS file
// that libass burns into the video. Given the caption lines of one cue (the display segment of each
// language), the style, the frame size and the font, it breaks each line where it no longer fits,
// cuts a word wider than the frame at characters, orders the words of each line for the reader
// (runs against the line's direction keep their own order), and places the box of every line
// ("track") and every word. All lengths are frame pixels.
//
// The proportions are the preview's: the preview shows the video at most `previewWidthPx` wide and
// `previewMaxHeightPx` high and draws the text at `captionFontPx` there; a frame of another size is
// the same picture scaled by its width over the width the preview gives it.

import { captionFontPx, captionLineHeight, previewMaxHeightPx, previewWidthPx } from './caption-layout.ts';
import { spaceBetween } from './display-segments.ts';
import type { ShapedFont } from './font-metrics.ts';
import { motionParameters } from './motion.ts';
import { firstStrongDirection, type TextDirection, wordDirectionRuns } from './text-direction.ts';
import { subtitleTokens } from './word-timing.ts';

export interface LayoutFrame {
  width: number;
  height: number;
}

export interface LayoutRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One caption line to lay out: a display segment's words, in reading order. */
export interface LayoutLineInput {
  words: readonly string[];
  /** Indices of the words that the text itself puts on a new line. */
  breaksBefore?: readonly number[];
  direction: TextDirection;
}

export interface LayoutStyle {
  fontSize: number;
  /** "top", "middle" or "bottom" (anything else). */
  position: string;
  wordMotion: string;
  intensity: string;
}

/** One drawn word, or one piece of a word too wide for the frame. */
export interface WordBox extends LayoutRect {
  /** The word's index in its caption line. */
  word: number;
  /** The text drawn in this box. */
  text: string;
  direction: TextDirection;
  /** The advance width of the shaped text, centred in the box (narrower than it under word motion). */
  textWidth: number;
  /** The baseline of the box's line. */
  baseline: number;
  /** Its place in the reading order of its caption line (words and pieces counted alike). */
  order: number;
  /** The text has a space before it (none is drawn before the first word of a line). */
  spaced: boolean;
  /** Which piece of a cut word it is; 0 for a whole word. */
  piece: number;
}

export interface LaidLine extends LayoutRect {
  baseline: number;
  /** The words of the line from left to right. */
  words: WordBox[];
}

/** One caption line's box (its background) and the lines it wraps into. */
export interface LaidTrack {
  box: LayoutRect;
  direction: TextDirection;
  lines: LaidLine[];
}

export interface CaptionLayout {
  frame: LayoutFrame;
  /** Frame pixels per preview pixel. */
  scale: number;
  /** The text size (the em) in frame pixels. */
  fontPx: number;
  lineHeightPx: number;
  /** The tracks from top to bottom. */
  tracks: LaidTrack[];
}

/** The inset of the caption column from the frame's edges, in preview pixels. */
export const captionInsetPx = 14;
/** The padding of a track's box around its text, in preview pixels. */
export const trackPaddingPx = Object.freeze({ x: 8, y: 4 });
/** The padding of the current word's box around its glyphs, in preview pixels. */
export const wordBoxPaddingPx = Object.freeze({ x: 3, y: 1, radius: 4 });

/** How wide the preview shows a video of this frame size, in preview pixels. */
export function previewShownWidth(frame: LayoutFrame): number {
  return Math.min(previewWidthPx, (previewMaxHeightPx * frame.width) / frame.height);
}

/** Frame pixels per preview pixel. */
export function layoutScale(frame: LayoutFrame): number {
  return frame.width / previewShownWidth(frame);
}

/**
 * The words of a caption text as the layout takes them: the word-timing tokens, with the text's
 * own line breaks kept as `breaksBefore`.
 */
export function layoutWords(text: string, direction: TextDirection): LayoutLineInput {
  const words: string[] = [];
  const breaksBefore: number[] = [];
  const paragraphs = text.split(/\r\n|\r|\n/);
  for (let p = 0; p < paragraphs.length; p++) {
    const tokens = subtitleTokens(paragraphs[p]);
    if (p > 0 && tokens.length > 0 && words.length > 0) breaksBefore.push(words.length);
    for (const token of tokens) words.push(token);
  }
  return { words, breaksBefore, direction };
}

let graphemes: Intl.Segmenter | undefined;

/** The grapheme clusters of a word, where a too-wide word may be cut. */
function clusters(word: string): string[] {
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const out: string[] = [];
  for (const { segment } of graphemes.segment(word)) out.push(segment);
  return out;
}

const zwj = '\u200d';

interface Item {
  word: number;
  text: string;
  /** The word's own text, which decides its direction. */
  source: string;
  direction: TextDirection;
  textWidth: number;
  width: number;
  /** The space before it on its line, when it is not the first item there. */
  gap: number;
  /** The text breaks before it. */
  forced: boolean;
  /** Which piece of a cut word it is (0 for the first or a whole word). */
  piece: number;
  /** Its place in the line's reading order. */
  seq: number;
}

interface Measure {
  font: ShapedFont;
  /** Frame pixels per font unit. */
  unit: number;
  /** Extra width of a word's slot under word motion: (1 + amount) × width + 6 preview px. */
  slotFactor: number;
  slotExtra: number;
  space: number;
}

function itemWidths(m: Measure, text: string, direction: TextDirection): [number, number] {
  const textWidth = m.font.advance(text, direction) * m.unit;
  return [textWidth, textWidth * m.slotFactor + m.slotExtra];
}

/** A word cut into pieces no wider than `available`, at grapheme boundaries. */
function cutWord(m: Measure, word: string, direction: TextDirection, available: number): string[] {
  const parts = clusters(word);
  const pieces: string[] = [];
  // Arabic-script letters keep their joining forms across the cut.
  const join = direction === 'rtl';
  let from = 0;
  while (from < parts.length) {
    // The longest run of clusters from `from` that fits (at least one cluster).
    const head = join && from > 0 ? zwj : '';
    let run = parts[from];
    let best = head + run + (join && from + 1 < parts.length ? zwj : '');
    let to = from + 1;
    while (to < parts.length) {
      run += parts[to];
      const text = head + run + (join && to + 1 < parts.length ? zwj : '');
      if (itemWidths(m, text, direction)[1] > available) break;
      best = text;
      to++;
    }
    pieces.push(best);
    from = to;
  }
  return pieces;
}

function lineItems(m: Measure, input: LayoutLineInput, available: number): Item[] {
  const items: Item[] = [];
  const forced = new Set(input.breaksBefore ?? []);
  for (let i = 0; i < input.words.length; i++) {
    const word = input.words[i];
    const direction = firstStrongDirection(word) ?? input.direction;
    const gap = i > 0 && spaceBetween(input.words[i - 1], word) ? m.space : 0;
    const [textWidth, width] = itemWidths(m, word, direction);
    if (width <= available) {
      items.push({
        word: i,
        text: word,
        source: word,
        direction,
        textWidth,
        width,
        gap,
        forced: forced.has(i),
        piece: 0,
        seq: items.length,
      });
      continue;
    }
    const pieces = cutWord(m, word, direction, available);
    pieces.forEach((text, p) => {
      const [tw, w] = itemWidths(m, text, direction);
      items.push({
        word: i,
        text,
        source: word,
        direction,
        textWidth: tw,
        width: w,
        gap: p === 0 ? gap : 0,
        forced: p === 0 && forced.has(i),
        piece: p,
        seq: items.length,
      });
    });
  }
  return items;
}

/** Greedy breaking: each line takes items while they fit; a cut word's pieces always start a line. */
function breakLines(items: Item[], available: number): Item[][] {
  const lines: Item[][] = [];
  let line: Item[] = [];
  let width = 0;
  for (const item of items) {
    const next = width + item.gap + item.width;
    if (line.length > 0 && (item.forced || item.piece > 0 || next > available + 1e-6)) {
      lines.push(line);
      line = [];
      width = 0;
    }
    width += (line.length > 0 ? item.gap : 0) + item.width;
    line.push(item);
  }
  if (line.length > 0) lines.push(line);
  return lines;
}

/** The items of one line from left to right, with their left edges, and the line's width. */
function orderLine(
  items: Item[],
  base: TextDirection,
): { order: Item[]; lefts: number[]; width: number; first: number } {
  const runs = wordDirectionRuns(
    items.map((item) => item.source),
    base,
  );
  // Each run's width, its items in their visual order within the run.
  const placed: { items: Item[]; width: number; gap: number }[] = runs.map((run) => {
    const own = items.slice(run.from, run.to);
    let width = 0;
    own.forEach((item, i) => {
      width += (i > 0 ? item.gap : 0) + item.width;
    });
    return {
      items: run.direction === 'rtl' ? own.slice().reverse() : own,
      width,
      gap: run.from > 0 ? own[0].gap : 0,
    };
  });
  if (base === 'rtl') placed.reverse();
  const order: Item[] = [];
  const lefts: number[] = [];
  let x = 0;
  for (let r = 0; r < placed.length; r++) {
    const run = placed[r];
    // The gap between two runs belongs to the logically later one.
    if (r > 0) x += base === 'rtl' ? placed[r - 1].gap : run.gap;
    for (let i = 0; i < run.items.length; i++) {
      const item = run.items[i];
      if (i > 0) {
        // Within a run the gap stands before the logically later item.
        const before = run.items[i - 1];
        x += (before.seq > item.seq ? before : item).gap;
      }
      order.push(item);
      lefts.push(x);
      x += item.width;
    }
  }
  return { order, lefts, width: x, first: items[0]?.seq ?? -1 };
}

/** The layout of the caption lines of one cue (top to bottom) in a frame. */
export function layoutCaption(
  lines: readonly LayoutLineInput[],
  style: LayoutStyle,
  frame: LayoutFrame,
  font: ShapedFont,
): CaptionLayout {
  const scale = layoutScale(frame);
  const fontPx = captionFontPx(style.fontSize) * scale;
  const lineHeightPx = captionLineHeight * fontPx;
  const metrics = font.metrics;
  const unit = fontPx / metrics.unitsPerEm;
  const moving = style.wordMotion === 'pop' || style.wordMotion === 'emphasis';
  const m: Measure = {
    font,
    unit,
    slotFactor: moving ? 1 + motionParameters(style.intensity).amount : 1,
    slotExtra: moving ? 6 * scale : 0,
    space: font.advance(' ', 'ltr') * unit,
  };
  const inset = captionInsetPx * scale;
  const padX = trackPaddingPx.x * scale;
  const padY = trackPaddingPx.y * scale;
  const available = Math.max(1, frame.width - 2 * inset - 2 * padX);
  const ascent = metrics.ascender * unit;
  const contentHeight = (metrics.ascender + metrics.descender) * unit;
  const halfLeading = (lineHeightPx - contentHeight) / 2;

  const tracks: LaidTrack[] = lines.map((input) => {
    const broken = breakLines(lineItems(m, input, available), available);
    const laid = broken.map((items) => orderLine(items, input.direction));
    const widest = laid.reduce((w, line) => Math.max(w, line.width), 0);
    const height = Math.max(1, laid.length) * lineHeightPx + 2 * padY;
    const width = widest + 2 * padX;
    return {
      box: { x: frame.width / 2 - width / 2, y: 0, width, height },
      direction: input.direction,
      lines: laid.map((line) => ({
        x: frame.width / 2 - line.width / 2,
        y: 0,
        width: line.width,
        height: lineHeightPx,
        baseline: 0,
        words: line.order.map((item, i) => ({
          order: item.seq,
          spaced: item.gap > 0,
          piece: item.piece,
          word: item.word,
          text: item.text,
          direction: item.direction,
          textWidth: item.textWidth,
          x: frame.width / 2 - line.width / 2 + line.lefts[i],
          y: 0,
          width: item.width,
          height: lineHeightPx,
          baseline: 0,
        })),
      })),
    };
  });

  // The column of tracks, as small as its content, `captionInsetPx` in from the edge it sits at; a
  // track that wraps grows the column away from that edge.
  const columnHeight = tracks.reduce((h, track) => h + track.box.height, 0);
  let y: number;
  if (style.position === 'top') y = inset;
  else if (style.position === 'middle') y = (frame.height - columnHeight) / 2;
  else y = frame.height - inset - columnHeight;
  for (const track of tracks) {
    track.box.y = y;
    track.lines.forEach((line, i) => {
      line.y = y + padY + i * lineHeightPx;
      line.baseline = line.y + halfLeading + ascent;
      for (const word of line.words) {
        word.y = line.y;
        word.baseline = line.baseline;
      }
    });
    y += track.box.height;
  }
  return { frame, scale, fontPx, lineHeightPx, tracks };
}

/** The current word's box under "word_box": around the word's glyphs, padded, centred in its slot. */
export function wordBoxRect(layout: CaptionLayout, word: WordBox): LayoutRect {
  const padX = wordBoxPaddingPx.x * layout.scale;
  const padY = wordBoxPaddingPx.y * layout.scale;
  const cx = word.x + word.width / 2;
  return {
    x: cx - word.textWidth / 2 - padX,
    y: word.y - padY,
    width: word.textWidth + 2 * padX,
    height: word.height + 2 * padY,
  };
}
