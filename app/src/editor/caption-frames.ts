// The caption under the playhead, worked out at every player notification from what stays the
// same between notifications: the cue's caption lines, their display segments and timed words are
// made once per cue (and made again when the cue, the style's segment size or the bilingual
// display changes); only the segment under the playhead and the current word are looked up.

import {
  type CaptionStyle,
  captionLines,
  currentWordIndex,
  isWordEffect,
  lineDirection,
  type SubtitleRow,
  subtitleDisplaySegments,
  subtitleWords,
  type TextDirection,
  type TimedSubtitleWord,
} from '@vellumo/captions';

/** One caption line at one time. */
export interface CaptionLineFrame {
  line: SubtitleRow;
  /** The line's base direction: its language's, or its first strong character's. */
  direction: TextDirection;
  /** The display segment under the playhead; the line itself when none holds it. */
  seg: SubtitleRow;
  /** The segment's place among the line's segments; -1 for the line itself. */
  segIndex: number;
  /** The segment's timed words under a word effect, else null. */
  words: readonly TimedSubtitleWord[] | null;
  /** The current word under a word effect, else -1. */
  current: number;
}

export interface CaptionFrame {
  active: number;
  lines: CaptionLineFrame[];
}

interface LineParts {
  line: SubtitleRow;
  direction: TextDirection;
  segments: SubtitleRow[];
  words: (TimedSubtitleWord[] | undefined)[];
  rowWords?: TimedSubtitleWord[];
}

export interface CaptionInput {
  rows: readonly SubtitleRow[];
  active: number;
  bilingual: boolean;
  order: string | null;
  source: string;
  target: string;
  style: CaptionStyle;
}

/** Everything the lines of a cue are made from; the lines are made again when any of it changes. */
function signature(row: SubtitleRow, input: CaptionInput): unknown[] {
  const o = row.original;
  return [
    row,
    row.start,
    row.end,
    row.text,
    row.words,
    o,
    o?.start,
    o?.end,
    o?.text,
    o?.words,
    input.bilingual,
    input.order,
    input.source,
    input.target,
    input.style.chunkWords,
  ];
}

const sameValues = (a: unknown[], b: unknown[]) =>
  a.length === b.length && a.every((v, i) => Object.is(v, b[i]));

const sameInput = (a: CaptionInput, b: CaptionInput) =>
  a.rows === b.rows &&
  a.active === b.active &&
  a.bilingual === b.bilingual &&
  a.order === b.order &&
  a.source === b.source &&
  a.target === b.target &&
  a.style === b.style;

export class CaptionFrames {
  private made: unknown[] = [];
  private parts: LineParts[] = [];
  private last: { input: CaptionInput; t: number; frame: CaptionFrame | null } | null = null;

  /** The caption at time t, or null when no cue is active. */
  at(input: CaptionInput, tSeconds: number): CaptionFrame | null {
    // Asked several times per notification (to decide on a redraw, to draw and to paint).
    const last = this.last;
    if (last && Object.is(last.t, tSeconds) && sameInput(last.input, input)) return last.frame;
    const frame = this.make(input, tSeconds);
    this.last = { input, t: tSeconds, frame };
    return frame;
  }

  /** Forgets the last answer: the rows may have changed in place. */
  forget(): void {
    this.last = null;
  }

  private make(input: CaptionInput, tSeconds: number): CaptionFrame | null {
    const { rows, active, style } = input;
    if (active < 0 || active >= rows.length) return null;
    const row = rows[active];
    const made = signature(row, input);
    if (!sameValues(made, this.made)) {
      this.made = made;
      this.parts = captionLines(row, input.bilingual, input.order).map((line) => ({
        line,
        direction: lineDirection(line.text, line === row ? input.target : input.source),
        segments: subtitleDisplaySegments(line, style.chunkWords),
        words: [],
      }));
    }
    const wordEffect = isWordEffect(style.effect);
    return {
      active,
      lines: this.parts.map((part) => {
        const { segments } = part;
        let segIndex = -1;
        for (let i = 0; i < segments.length; i++) {
          if (segments[i].start <= tSeconds && tSeconds < segments[i].end) {
            segIndex = i;
            break;
          }
        }
        const seg = segIndex < 0 ? part.line : segments[segIndex];
        let words: TimedSubtitleWord[] | null = null;
        if (wordEffect) {
          if (segIndex < 0) part.rowWords ??= subtitleWords(seg.text, seg.words, seg.start, seg.end);
          else part.words[segIndex] ??= subtitleWords(seg.text, seg.words, seg.start, seg.end);
          words = (segIndex < 0 ? part.rowWords : part.words[segIndex]) ?? null;
        }
        return {
          line: part.line,
          direction: part.direction,
          seg,
          segIndex,
          words,
          current: words ? currentWordIndex(words, tSeconds) : -1,
        };
      }),
    };
  }
}

/**
 * Changes exactly when the drawn caption's elements change: another cue or display segment (the
 * current word is painted in place).
 */
export function frameKey(frame: CaptionFrame | null): string {
  if (!frame) return '-';
  let key = String(frame.active);
  for (const line of frame.lines) key += `|${line.segIndex}`;
  return key;
}
