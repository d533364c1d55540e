// The ASS writer: cues and the app's caption style in, a styled Advanced SubStation file out.
//
// It draws what the editor's caption preview draws, from the same caption package: the same word
// timing, display segments, caption lines, current word and motion numbers, and the same caption
// layout (`layoutCaption`): the lines break where the preview breaks them, every line and word
// stands where the preview puts it (\pos with \an5 at its centre, libass never wraps: WrapStyle 2)
// and every box has the preview's size, drawn as a vector shape (\p1).
//
// The layers of a caption line:
//   0  the line's box, a rectangle;
//   1  the current word's box under "word_box", a rounded rectangle, shown while the word is current;
//   2  the soft shadow: the text again in translucent black, 2 px lower and blurred;
//   3  the text: one event per wrapped line, or one per word when the current word moves (its
//      slot then is fixed, so that the growing word does not push its neighbours).
import {
  type BilingualOrder,
  type CaptionLayout,
  captionLines,
  captionShadow,
  captionStyleChoices,
  colorTextPattern,
  currentWordEndSeconds,
  defaultCaptionStyle,
  type ExportSettings,
  emphasisScale,
  exportSettingsRanges,
  firstStrongDirection,
  isJsonObject,
  isMovingWordMotion,
  isWordEffect,
  type LaidTrack,
  type LayoutRect,
  layoutCaption,
  layoutWords,
  revealsWords,
  type SegmentMotion,
  type ShapedFont,
  type SubtitleRow,
  segmentMotion,
  settings,
  subtitleDisplaySegments,
  subtitleWords,
  type TextDirection,
  type TimedSubtitleWord,
  type WordBox,
  wordBoxPaddingPx,
  wordBoxRect,
  wordDirectionRuns,
  wordPop,
} from '@vellumo/captions';

export interface AssFrame {
  width: number;
  height: number;
}

/** The font the captions are laid out and drawn with: its family is written into the styles. */
export type AssFont = ShapedFont;

export type LineDirection = TextDirection | 'auto';

export interface AssDocument {
  rows: readonly SubtitleRow[];
  settings: ExportSettings;
  frame: AssFrame;
  font: AssFont;
  /** Base direction of the cue texts (the project's target language) and of the original line. */
  direction?: LineDirection;
  originalDirection?: LineDirection;
  /** "original-first" or "translation-first" draws each cue's `original` as a second line. */
  bilingualOrder?: BilingualOrder | string | null;
  title?: string;
}

// ---------------------------------------------------------------------------------------------
// Settings from a request: whatever is missing or malformed takes the editor's default, and a number
// is clamped into the style's bounds (a request is checked against the same schema before it gets
// here; this keeps the writer safe for any caller).

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

type ChoiceKey = 'effect' | 'subtitlePreset' | 'intensity' | 'wordMotion' | 'fontName';
type RangeKey = 'fontSize' | 'bgAlpha';
type ColorKey = 'activeColor' | 'activeBgColor' | 'fontColor' | 'bgColor';

/** The export settings map of a request, with every key present and in range. */
export function exportSettingsOf(raw: unknown): ExportSettings {
  const base = settings(defaultCaptionStyle());
  const input = isJsonObject(raw) ? raw : {};
  const pos = isJsonObject(input.pos) ? input.pos : {};
  const choice = <K extends ChoiceKey>(key: K): ExportSettings[K] => {
    const values: readonly unknown[] = captionStyleChoices[key];
    return values.includes(input[key]) ? (input[key] as ExportSettings[K]) : base[key];
  };
  const ranged = (value: unknown, range: { min: number; max: number }, fallback: number) =>
    isFiniteNumber(value) ? clamp(value, range.min, range.max) : fallback;
  const bounded = (key: RangeKey) => ranged(input[key], exportSettingsRanges[key], base[key]);
  const colour = (key: ColorKey) => {
    const value = input[key];
    return typeof value === 'string' && colorTextPattern.test(value) ? value.toLowerCase() : base[key];
  };
  const chunkWords = input.chunkWords;
  return {
    effect: choice('effect'),
    subtitlePreset: choice('subtitlePreset'),
    intensity: choice('intensity'),
    wordMotion: choice('wordMotion'),
    chunkWords: Number.isInteger(chunkWords)
      ? ranged(chunkWords, exportSettingsRanges.chunkWords, base.chunkWords)
      : base.chunkWords,
    textShadow: typeof input.textShadow === 'boolean' ? input.textShadow : base.textShadow,
    activeColor: colour('activeColor'),
    activeBgColor: colour('activeBgColor'),
    fontName: choice('fontName'),
    fontSize: bounded('fontSize'),
    fontColor: colour('fontColor'),
    bgColor: colour('bgColor'),
    bgAlpha: bounded('bgAlpha'),
    pos: {
      x: ranged(pos.x, exportSettingsRanges.pos, base.pos.x),
      y: ranged(pos.y, exportSettingsRanges.pos, base.pos.y),
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Small formatting helpers.

/** An ASS colour, &HBBGGRR&, from "#rrggbb". */
export function assColour(hex: string): string {
  const r = hex.slice(1, 3);
  const g = hex.slice(3, 5);
  const b = hex.slice(5, 7);
  return `&H${b}${g}${r}&`.toUpperCase();
}

/** ASS alpha (00 opaque … FF invisible) of an opacity as a fraction between 0 and 1. */
export function assAlpha(opacityFraction: number): string {
  const a = Math.round(255 * (1 - clamp(opacityFraction, 0, 1)));
  return `&H${a.toString(16).padStart(2, '0').toUpperCase()}&`;
}

/** A style colour with alpha, &HAABBGGRR. */
function styleColour(hex: string, opacityFraction: number): string {
  return `&H${assAlpha(opacityFraction).slice(2, 4)}${assColour(hex).slice(2, 8)}`;
}

/** A number for a tag: at most two decimals, no trailing zeros. */
function n(value: number): string {
  const r = Math.round(value * 100) / 100;
  return String(Object.is(r, -0) ? 0 : r);
}

/** Event times are centiseconds: H:MM:SS.cc. */
export function assTime(centis: number): string {
  const cs = Math.max(0, centis);
  const h = Math.floor(cs / 360000);
  const m = Math.floor(cs / 6000) % 60;
  const s = Math.floor(cs / 100) % 60;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(cs % 100).padStart(2, '0')}`;
}

const centis = (seconds: number) => Math.round(seconds * 100);

const lrm = '\u200e';
const rlm = '\u200f';

/**
 * Text as ASS shows it literally: braces escaped, a backslash kept from starting a tag or a break
 * by a word joiner after it, line breaks as \N, other control characters dropped.
 */
export function assText(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    const code = ch.charCodeAt(0);
    if (ch === '\\') out += '\\\u2060';
    else if (ch === '{') out += '\\{';
    else if (ch === '}') out += '\\}';
    else if (ch === '\r') {
      out += '\\N';
      if (text[i + 1] === '\n') i++;
    } else if (ch === '\n') out += '\\N';
    else if (ch === '\t') out += ' ';
    else if (code < 0x20 || code === 0x7f) continue;
    else out += ch;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Geometry: the preview's layout, and where libass must be told to put a text to match it.

interface Point {
  x: number;
  y: number;
}

/** The ASS font size: libass makes usWinAscent + usWinDescent as tall as the font size. */
function assFontSize(layout: CaptionLayout, font: ShapedFont): number {
  const m = font.metrics;
  return (layout.fontPx * (m.winAscender + m.winDescender)) / m.unitsPerEm;
}

/**
 * The \an5 anchor of a text laid out on `baseline`: libass centres a line between its Windows
 * ascent above the baseline and descent below it.
 */
function textCentre(layout: CaptionLayout, font: ShapedFont, x: number, baseline: number): Point {
  const m = font.metrics;
  return { x, y: baseline - ((m.winAscender - m.winDescender) * layout.fontPx) / m.unitsPerEm / 2 };
}

const centreOf = (r: LayoutRect): Point => ({ x: r.x + r.width / 2, y: r.y + r.height / 2 });

/** A rectangle as an ASS drawing with its top-left corner at 0,0; rounded when `radius` > 0. */
function shape(width: number, height: number, radius: number): string {
  const w = width;
  const h = height;
  const r = Math.min(radius, w / 2, h / 2);
  if (r <= 0) return `m 0 0 l ${n(w)} 0 ${n(w)} ${n(h)} 0 ${n(h)}`;
  const c = r * (1 - 0.5523); // the control points of a quarter circle drawn as a cubic curve
  return [
    `m ${n(r)} 0 l ${n(w - r)} 0`,
    `b ${n(w - c)} 0 ${n(w)} ${n(c)} ${n(w)} ${n(r)} l ${n(w)} ${n(h - r)}`,
    `b ${n(w)} ${n(h - c)} ${n(w - c)} ${n(h)} ${n(w - r)} ${n(h)} l ${n(r)} ${n(h)}`,
    `b ${n(c)} ${n(h)} 0 ${n(h - c)} 0 ${n(h - r)} l 0 ${n(r)}`,
    `b 0 ${n(c)} ${n(c)} 0 ${n(r)} 0`,
  ].join(' ');
}

// ---------------------------------------------------------------------------------------------
// Events.

type Layer = 'box' | 'wordBox' | 'shadow' | 'text';
const layerNumber: Record<Layer, number> = { box: 0, wordBox: 1, shadow: 2, text: 3 };
const styleName: Record<Layer, string> = { box: 'Box', wordBox: 'WordBox', shadow: 'Text', text: 'Text' };

const shadowOpacityFraction = captionShadow.opacityFraction;

/** Milliseconds from the event's (centisecond) start to a time in seconds. */
function offsetMs(eventStartCs: number, seconds: number): number {
  return Math.max(0, Math.round(seconds * 1000) - eventStartCs * 10);
}

function scaleTags(percent: number): string {
  return `\\fscx${n(percent)}\\fscy${n(percent)}`;
}

/** The entry and exit of the display segment that an event belongs to. */
interface SegmentEffect {
  motion: SegmentMotion;
  /** The event starts with its segment (so it enters) and ends with it (so it leaves). */
  enters: boolean;
  leaves: boolean;
  /** The centre of the line's box, about which "pop" scales the whole line. */
  centre: Point;
}

/**
 * Where an element stands and how it enters and leaves under "fade", "slide" and "pop": the
 * preview moves, scales and fades a line's box as a whole, so every element of the line moves with
 * it (under "pop" an element's centre moves towards the box's centre as the box shrinks).
 */
function placeTags(doc: AssDocument, at: Point, effect: SegmentEffect, scale: number): string {
  const { motion, enters, leaves } = effect;
  const ms = (s: number) => Math.max(0, Math.round(s * 1000));
  const R = ms(motion.entrySeconds);
  const exit = leaves ? ms(motion.exitSeconds) : 0;
  const fad = (entry: number) => (entry > 0 || exit > 0 ? `\\fad(${entry},${exit})` : '');
  const pos = `\\pos(${n(at.x)},${n(at.y)})`;
  switch (doc.settings.effect) {
    case 'fade':
      return `${pos}${fad(enters ? R : 0)}`;
    case 'slide': {
      if (!enters) return `${pos}${fad(0)}`;
      const y0 = at.y + motion.slideOffsetPx * scale;
      return `\\move(${n(at.x)},${n(y0)},${n(at.x)},${n(at.y)},0,${R})${fad(R)}`;
    }
    case 'pop': {
      if (!enters) return `${pos}${fad(0)}`;
      const s0 = 1 - motion.amount;
      const x0 = effect.centre.x + s0 * (at.x - effect.centre.x);
      const y0 = effect.centre.y + s0 * (at.y - effect.centre.y);
      const move = `\\move(${n(x0)},${n(y0)},${n(at.x)},${n(at.y)},0,${R})`;
      return `${move}${fad(ms(motion.popFadeSeconds))}${scaleTags(100 * s0)}\\t(0,${R},${scaleTags(100)})`;
    }
    default:
      return pos;
  }
}

/**
 * The tags of one word for a text or shadow layer: its colour or visibility, and its motion when it
 * is drawn alone. `from` and `to` are the offsets (ms) at which the word becomes and stops being
 * the current word; `to` is null when it stays current to the end of the event.
 */
function wordTags(
  doc: AssDocument,
  layer: 'shadow' | 'text',
  from: number,
  to: number | null,
  currentSeconds: number,
  moving: boolean,
): string {
  const s = doc.settings;
  const active = assColour(s.activeColor);
  const plain = assColour(s.fontColor);
  const reveal = revealsWords(s.effect);
  const instant = (t: number, tags: string) => (t <= 0 ? tags : `\\t(${t},${t},${tags})`);
  let tags = '';

  // Override tags carry on into the text after them, so every word states its own starting point.
  if (layer === 'text') {
    if (s.effect !== 'word_box') {
      tags += `\\1c${plain}`;
      if (reveal) tags += from <= 0 ? '\\1a&H00&' : '\\1a&HFF&';
      tags += instant(from, `\\1c${active}${reveal ? '\\1a&H00&' : ''}`);
      if (to !== null) tags += instant(to, `\\1c${plain}`);
    }
  } else if (reveal) {
    const seen = assAlpha(shadowOpacityFraction);
    tags += from <= 0 ? `\\1a${seen}` : `\\1a&HFF&${instant(from, `\\1a${seen}`)}`;
  }
  if (moving) tags += motionTags(doc, from, to, currentSeconds);
  return tags;
}

/** The current word's growth under "emphasis" and "pop", about its own centre. */
function motionTags(doc: AssDocument, from: number, to: number | null, currentSeconds: number): string {
  const s = doc.settings;
  const instant = (t: number, tags: string) => (t <= 0 ? tags : `\\t(${t},${t},${tags})`);
  let tags = scaleTags(100);
  if (s.wordMotion === 'emphasis') {
    tags += instant(from, scaleTags(100 * emphasisScale(s.intensity)));
    if (to !== null) tags += instant(to, scaleTags(100));
  } else if (s.wordMotion === 'pop') {
    const pop = wordPop(s.intensity, currentSeconds);
    const T = Math.max(1, Math.round(1000 * pop.popSeconds));
    const peak = from + Math.round(pop.peakFraction * T);
    tags += instant(from, scaleTags(100 * pop.fromScale));
    tags += `\\t(${from},${peak},${scaleTags(100 * pop.peakScale)})`;
    tags += `\\t(${peak},${from + T},${scaleTags(100)})`;
  }
  return tags;
}

/** The base tags of one layer (colours, blur) before the text. */
function layerTags(doc: AssDocument, layout: CaptionLayout, layer: Layer): string {
  const s = doc.settings;
  switch (layer) {
    case 'box':
      return `\\1c${assColour(s.bgColor)}\\1a${assAlpha(s.bgAlpha / 100)}`;
    case 'wordBox':
      return `\\1c${assColour(s.activeBgColor)}\\1a&H00&`;
    case 'shadow':
      return `\\1c&H000000&\\1a${assAlpha(shadowOpacityFraction)}\\blur${n((captionShadow.blurPx / 2) * layout.scale)}`;
    case 'text':
      return `\\1c${assColour(s.fontColor)}`;
  }
}

function dialogue(layer: Layer, startCs: number, endCs: number, text: string): string {
  return `Dialogue: ${layerNumber[layer]},${assTime(startCs)},${assTime(endCs)},${styleName[layer]},,0,0,0,,${text}`;
}

/** One caption line (language) of an interval: its segment, words and base direction. */
interface LineState {
  seg: SubtitleRow;
  /** The timed words under a word effect, else null. */
  words: TimedSubtitleWord[] | null;
  direction: TextDirection;
  /** The mark that opens its text, fixing libass's base direction; '' for a line of no direction. */
  mark: string;
}

interface Interval {
  startCs: number;
  endCs: number;
  startSeconds: number;
  endSeconds: number;
}

/** A word drawn in its own direction inside a line of the other. */
const isolate = (word: WordBox) =>
  `${word.direction === 'rtl' ? '\u2067' : '\u2066'}${assText(word.text)}\u2069`;

const markOf = (direction: TextDirection | null) =>
  direction === 'rtl' ? rlm : direction === 'ltr' ? lrm : '';

/** A word's times as offsets of an event: when it becomes current and when it stops (null: never). */
function wordWindow(state: LineState, index: number, at: Interval): [number, number | null, number] {
  const words = state.words as TimedSubtitleWord[];
  const w = words[index];
  const next = currentWordEndSeconds(words, index, state.seg.end);
  const to = index + 1 < words.length && next < at.endSeconds ? offsetMs(at.startCs, next) : null;
  return [offsetMs(at.startCs, w.start), to, next - w.start];
}

/** The events of one caption line (track) over one interval. */
function trackEvents(
  doc: AssDocument,
  layout: CaptionLayout,
  track: LaidTrack,
  state: LineState,
  at: Interval,
  out: string[],
): void {
  const s = doc.settings;
  const font = doc.font;
  const motion = segmentMotion(s.intensity, state.seg.end - state.seg.start);
  const effect: SegmentEffect = {
    motion,
    enters: Math.abs(at.startSeconds - state.seg.start) < 1e-9,
    leaves: Math.abs(at.endSeconds - state.seg.end) < 1e-9,
    centre: centreOf(track.box),
  };
  const k = layout.scale;
  const moving = state.words !== null && isMovingWordMotion(s.wordMotion);
  const layers: Layer[] = [];
  if (s.textShadow) layers.push('shadow');
  layers.push('text');
  const push = (layer: Layer, tags: string, body: string, startCs = at.startCs, endCs = at.endCs) => {
    if (endCs > startCs)
      out.push(dialogue(layer, startCs, endCs, `{\\an5${tags}${layerTags(doc, layout, layer)}}${body}`));
  };

  if (s.bgAlpha > 0) {
    const box = track.box;
    push('box', placeTags(doc, centreOf(box), effect, k), `{\\p1}${shape(box.width, box.height, 0)}`);
  }

  // The current word's box, one event per word for the time it is current.
  if (s.effect === 'word_box' && state.words) {
    for (const line of track.lines) {
      for (const word of line.words) {
        const words = state.words;
        const w = words[word.word];
        if (!w) continue;
        const from = Math.max(at.startCs, centis(w.start));
        const until =
          word.word + 1 < words.length ? centis(words[word.word + 1].start) : centis(state.seg.end);
        const to = Math.min(at.endCs, until);
        if (to <= from) continue;
        const rect = wordBoxRect(layout, word);
        const grow = moving
          ? motionTags(
              doc,
              offsetMs(from, w.start),
              null,
              currentWordEndSeconds(words, word.word, state.seg.end) - w.start,
            )
          : '';
        push(
          'wordBox',
          `${placeTags(doc, centreOf(rect), effect, k)}${grow}`,
          `{\\p1}${shape(rect.width, rect.height, wordBoxPaddingPx.radius * k)}`,
          from,
          to,
        );
      }
    }
  }

  for (const layer of layers) {
    const dy = layer === 'shadow' ? captionShadow.offsetPx * k : 0;
    const textLayer = layer === 'shadow' ? 'shadow' : 'text';
    if (moving) {
      // Each word alone, centred in its slot.
      for (const line of track.lines) {
        for (const word of line.words) {
          const [from, to, current] = wordWindow(state, word.word, at);
          const centre = textCentre(layout, font, word.x + word.width / 2, word.baseline + dy);
          const tags = wordTags(doc, textLayer, from, to, current, true);
          // The line's mark first, as for a whole line; a word against the line's direction is
          // isolated in its own, as the preview draws it.
          const own = word.direction === state.direction ? assText(word.text) : isolate(word);
          push(layer, placeTags(doc, centre, effect, k), `{${tags}}${state.mark}${own}`);
        }
      }
      continue;
    }
    for (const line of track.lines) {
      const reading = [...line.words].sort((a, b) => a.order - b.order);
      // Under "word_box" the words are boxes of their own, placed as the layout orders them: a run
      // against the line's direction is isolated in its own, as the preview draws it.
      const runs =
        s.effect === 'word_box' && state.words
          ? wordDirectionRuns(
              reading.map((word) => word.text),
              state.direction,
            )
          : [{ direction: state.direction, from: 0, to: reading.length }];
      let body = '';
      for (const run of runs) {
        if (run.from > 0 && reading[run.from].spaced) body += ' ';
        const against = run.direction !== state.direction;
        if (against) body += run.direction === 'rtl' ? '\u2067' : '\u2066';
        for (let i = run.from; i < run.to; i++) {
          const word: WordBox = reading[i];
          if (i > run.from && word.spaced) body += ' ';
          if (state.words) {
            const [from, to, current] = wordWindow(state, word.word, at);
            body += `{${wordTags(doc, textLayer, from, to, current, false)}}`;
          }
          body += assText(word.text);
        }
        if (against) body += '\u2069';
      }
      const centre = textCentre(layout, font, line.x + line.width / 2, line.baseline + dy);
      push(layer, placeTags(doc, centre, effect, k), `${state.mark}${body}`);
    }
  }
}

/** The caption lines of one cue with their base directions, top to bottom. */
function cueLines(doc: AssDocument, row: SubtitleRow): { row: SubtitleRow; direction: LineDirection }[] {
  return captionLines(row, true, doc.bilingualOrder ?? null).map((line) => ({
    row: line,
    direction: (line === row ? doc.direction : doc.originalDirection) ?? 'auto',
  }));
}

/**
 * The events of one cue. Its lines are cut into display segments each; the cue is drawn in the
 * intervals in which no line changes segment, each laid out whole, so that a line whose wrapping
 * changes moves the other line of a bilingual column, as in the preview.
 */
function cueEvents(doc: AssDocument, row: SubtitleRow, out: string[]): void {
  const s = doc.settings;
  const wordEffect = isWordEffect(s.effect);
  const lines = cueLines(doc, row).map((line) => {
    const own = line.direction === 'auto' ? firstStrongDirection(line.row.text) : line.direction;
    return { ...line, own, segments: subtitleDisplaySegments(line.row, s.chunkWords) };
  });
  const cuts = new Set<number>([row.start, row.end]);
  for (const line of lines) for (const seg of line.segments) cuts.add(seg.start);
  const times = [...cuts].filter((t) => t >= row.start && t <= row.end).sort((a, b) => a - b);
  const position = s.pos.y < 0.5 ? 'top' : s.pos.y === 0.5 ? 'middle' : 'bottom';
  for (let i = 0; i + 1 < times.length; i++) {
    const at: Interval = {
      startSeconds: times[i],
      endSeconds: times[i + 1],
      startCs: centis(times[i]),
      endCs: centis(times[i + 1]),
    };
    if (at.endCs <= at.startCs) continue;
    const states: LineState[] = [];
    for (const line of lines) {
      const seg = line.segments.find((g) => g.start <= at.startSeconds && at.startSeconds < g.end);
      if (!seg || seg.text.trim() === '') continue;
      const direction = line.own ?? 'rtl';
      const words = wordEffect ? subtitleWords(seg.text, seg.words, seg.start, seg.end) : null;
      states.push({
        seg,
        words: words && words.length > 0 ? words : null,
        direction,
        mark: markOf(line.own),
      });
    }
    if (states.length === 0) continue;
    const layout = layoutCaption(
      states.map((state) => layoutWords(state.seg.text, state.direction)),
      {
        fontSize: s.fontSize,
        position,
        wordMotion: wordEffect ? s.wordMotion : 'none',
        intensity: s.intensity,
      },
      doc.frame,
      doc.font,
    );
    layout.tracks.forEach((track, t) => {
      trackEvents(doc, layout, track, states[t], at, out);
    });
  }
}

/** The whole ASS file. */
/**
 * The ASS file in pieces: the header, then the events of one cue at a time. Whoever writes it out
 * (a file, a response) holds one cue's events at a time, whatever the number of cues.
 */
export function* assChunks(doc: AssDocument): Generator<string> {
  const s = doc.settings;
  const { width, height } = doc.frame;
  const probe = layoutCaption(
    [],
    { fontSize: s.fontSize, position: 'bottom', wordMotion: 'none', intensity: s.intensity },
    doc.frame,
    doc.font,
  );
  const fontSize = assFontSize(probe, doc.font);
  const family = doc.font.family.replace(/[,\r\n]/g, ' ');
  const style = (name: string, primary: string) =>
    `Style: ${name},${family},${n(fontSize)},${primary},&H000000FF,&HFF000000,&HFF000000,0,0,0,0,100,100,0,0,1,0,0,5,0,0,0,-1`;
  const lines = [
    '[Script Info]',
    `Title: ${(doc.title ?? 'Vellumo').replace(/[\r\n]/g, ' ')}`,
    'ScriptType: v4.00+',
    `PlayResX: ${width}`,
    `PlayResY: ${height}`,
    'WrapStyle: 2',
    'ScaledBorderAndShadow: yes',
    'YCbCr Matrix: None',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    style('Box', styleColour(s.bgColor, s.bgAlpha / 100)),
    style('WordBox', styleColour(s.activeBgColor, 1)),
    style('Text', styleColour(s.fontColor, 1)),
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
  ];
  yield `${lines.join('\n')}\n`;
  for (const row of doc.rows) {
    if (!(Number.isFinite(row.start) && Number.isFinite(row.end)) || row.end <= row.start) continue;
    const events: string[] = [];
    cueEvents(doc, row, events);
    if (events.length > 0) yield `${events.join('\n')}\n`;
  }
}

/** The whole ASS file. */
export function writeAss(doc: AssDocument): string {
  let text = '';
  for (const chunk of assChunks(doc)) text += chunk;
  return text;
}
