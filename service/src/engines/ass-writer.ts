// The ASS writer: cues and the app's caption style in, a styled Advanced SubStation file out.
//
// It draws what the editor's caption preview draws, from the same caption package: the same word
// timing, display segments, caption lines, word spacing, current word and motion numbers, so a
// player showing the file and the preview agree: the same segments at the same times, the same
// current word, the same entry and exit.
//
// Every caption line is made of up to four layered events that share one layout:
//   0  the line box (BorderStyle 4: one box for the event, padded by \xbord/\ybord), text invisible;
//   1  the current word's box under "word_box" (BorderStyle 3: one box per glyph run);
//   2  the soft shadow: the text again in translucent black, 2 px lower and blurred;
//   3  the text.
// The layers carry identical text and scale tags, so libass lays their glyphs out identically.
//
// Sizes follow the preview (the package's caption layout): it draws the text at `captionFontPx`
// logical pixels over a video shown at most `previewMaxHeightPx` high and `previewWidthPx` wide, so
// every length is scaled by the frame's width over the width the preview gave the same video.
import {
  type BilingualOrder,
  captionFontPx,
  captionLineHeight,
  captionLines,
  captionShadow,
  currentWordEndSeconds,
  defaultCaptionStyle,
  type ExportSettings,
  emphasisScale,
  firstStrongDirection,
  isMovingWordMotion,
  isWordEffect,
  previewMaxHeightPx,
  previewWidthPx,
  revealsWords,
  type SubtitleRow,
  segmentMotion,
  settings,
  spaceBetween,
  subtitleDisplaySegments,
  subtitleWords,
  type TextDirection,
  type TimedSubtitleWord,
  wordPop,
} from '@vellumo/captions';
import { breakLongRuns } from './ass-wrap.ts';

export interface AssFrame {
  width: number;
  height: number;
}

export interface AssFont {
  /** The family name written into the styles. */
  family: string;
  /**
   * The font's line height as libass sizes it ((usWinAscent + usWinDescent) / unitsPerEm): ASS
   * font sizes name that height, CSS font sizes name the em, so a CSS size × this = the ASS size.
   */
  heightPerEm: number;
  /** Advance widths in ems by code point, where known (see ass-fonts.ts); others are estimated. */
  advances?: Readonly<Record<number, number>>;
}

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
// Settings from a request: whatever is missing or malformed takes the editor's default.

const colourPattern = /^#[0-9a-fA-F]{6}$/;

function pick<T>(value: unknown, ok: (v: unknown) => boolean, fallback: T): T {
  return ok(value) ? (value as T) : fallback;
}

const isText = (v: unknown) => typeof v === 'string';
const isFiniteNumber = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The export settings map of a request, with every key present and in range. */
export function exportSettingsOf(raw: unknown): ExportSettings {
  const base = settings(defaultCaptionStyle());
  const input =
    typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const pos =
    typeof input.pos === 'object' && input.pos !== null
      ? (input.pos as Record<string, unknown>)
      : ({} as Record<string, unknown>);
  const colour = (key: 'activeColor' | 'activeBgColor' | 'fontColor' | 'bgColor') =>
    pick<string>(input[key], (v) => typeof v === 'string' && colourPattern.test(v), base[key]).toLowerCase();
  return {
    effect: pick(input.effect, isText, base.effect),
    subtitlePreset: pick(input.subtitlePreset, isText, base.subtitlePreset),
    intensity: pick(input.intensity, isText, base.intensity),
    wordMotion: pick(input.wordMotion, isText, base.wordMotion),
    chunkWords: pick(input.chunkWords, (v) => Number.isInteger(v), base.chunkWords),
    textShadow: pick(input.textShadow, (v) => typeof v === 'boolean', base.textShadow),
    activeColor: colour('activeColor'),
    activeBgColor: colour('activeBgColor'),
    fontName: pick(input.fontName, isText, base.fontName),
    fontSize: clamp(pick(input.fontSize, isFiniteNumber, base.fontSize), 10, 120),
    fontColor: colour('fontColor'),
    bgColor: colour('bgColor'),
    bgAlpha: clamp(pick(input.bgAlpha, isFiniteNumber, base.bgAlpha), 0, 100),
    pos: {
      x: clamp(pick(pos.x, isFiniteNumber, base.pos.x), 0, 1),
      y: clamp(pick(pos.y, isFiniteNumber, base.pos.y), 0, 1),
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
// Geometry.

interface Metrics {
  /** Frame pixels per preview pixel. */
  k: number;
  /** The ASS font size. */
  fontSize: number;
  padX: number;
  padY: number;
  /** Height of one line's box. */
  boxHeight: number;
  /** The widest line inside the picture (its margins and box padding), in ems; see ass-wrap.ts. */
  lineEm: number;
}

function metricsOf(doc: AssDocument): Metrics {
  const { width, height } = doc.frame;
  const shown = Math.min(previewWidthPx, (previewMaxHeightPx * width) / height);
  const k = width / shown;
  const em = captionFontPx(doc.settings.fontSize) * k;
  const fontSize = em * doc.font.heightPerEm;
  // Whole pixels: two translucent boxes that meet on a fractional row would overlap on it.
  const padX = Math.round(8 * k);
  // The preview's box is one line height (1.5 em) plus 4 px above and below.
  const padY = Math.max(0, Math.round((captionLineHeight * em + 8 * k - fontSize) / 2));
  const margin = Math.round((14 + 8) * k);
  const lineEm = Math.max(0, width - 2 * margin - 2 * padX) / em;
  return { k, fontSize, padX, padY, boxHeight: fontSize + 2 * padY, lineEm };
}

interface Placement {
  /** \an value: 2 bottom-centre, 5 centre, 8 top-centre. */
  align: 2 | 5 | 8;
  x: number;
  y: number;
}

/**
 * Where each of `count` stacked lines goes. `pos.y` is the centre of a one-line caption; a block of
 * lines grows away from the nearer frame edge, and the line next to the centre is anchored at the
 * shared border so that a wrapped line grows outwards.
 */
function placements(doc: AssDocument, m: Metrics, count: number): Placement[] {
  const x = Math.round(doc.settings.pos.x * doc.frame.width);
  const yc = Math.round(doc.settings.pos.y * doc.frame.height);
  const half = Math.round(m.boxHeight / 2);
  if (count === 1) {
    if (doc.settings.pos.y > 0.5) return [{ align: 2, x, y: yc + half - m.padY }];
    if (doc.settings.pos.y < 0.5) return [{ align: 8, x, y: yc - half + m.padY }];
    return [{ align: 5, x, y: yc }];
  }
  let border: number;
  if (doc.settings.pos.y > 0.5) border = yc - half;
  else if (doc.settings.pos.y < 0.5) border = yc + half;
  else border = yc;
  return [
    { align: 2, x, y: border - m.padY },
    { align: 8, x, y: border + m.padY },
  ];
}

// ---------------------------------------------------------------------------------------------
// Events.

type Layer = 'box' | 'wordBox' | 'shadow' | 'text';
const layerNumber: Record<Layer, number> = { box: 0, wordBox: 1, shadow: 2, text: 3 };
const styleName: Record<Layer, string> = { box: 'Box', wordBox: 'WordBox', shadow: 'Text', text: 'Text' };

const shadowOpacityFraction = captionShadow.opacityFraction;

interface Line {
  row: SubtitleRow;
  place: Placement;
  direction: LineDirection;
}

/** Milliseconds from the event's (centisecond) start to a time in seconds. */
function offsetMs(eventStartCs: number, seconds: number): number {
  return Math.max(0, Math.round(seconds * 1000) - eventStartCs * 10);
}

function scaleTags(percent: number): string {
  return `\\fscx${n(percent)}\\fscy${n(percent)}`;
}

/** Entry and exit of a segment under "fade", "slide" and "pop", for one layer. */
function segmentEffectTags(
  doc: AssDocument,
  m: Metrics,
  place: Placement,
  durationSeconds: number,
  layer: Layer,
): string {
  const { effect, intensity } = doc.settings;
  const motion = segmentMotion(intensity, durationSeconds);
  const R = motion.entrySeconds;
  const exit = motion.exitSeconds;
  const dy = layer === 'shadow' ? captionShadow.offsetPx * m.k : 0;
  const at = `\\pos(${n(place.x)},${n(place.y + dy)})`;
  const ms = (s: number) => Math.max(0, Math.round(s * 1000));
  switch (effect) {
    case 'fade':
      return `${at}\\fad(${ms(R)},${ms(exit)})`;
    case 'slide': {
      const offset = motion.slideOffsetPx * m.k;
      const y = place.y + dy;
      return `\\move(${n(place.x)},${n(y + offset)},${n(place.x)},${n(y)},0,${ms(R)})\\fad(${ms(R)},${ms(exit)})`;
    }
    case 'pop':
      return `${at}\\fad(${ms(motion.popFadeSeconds)},${ms(exit)})${scaleTags(100 * (1 - motion.amount))}\\t(0,${ms(R)},${scaleTags(100)})`;
    default:
      return at;
  }
}

/**
 * The tags of one word for one layer: its colour or visibility, its box, its motion. `from` and
 * `to` are the offsets (ms) at which the word becomes and stops being the current word; `to` is
 * null when it stays current to the end of the event.
 */
function wordTags(
  doc: AssDocument,
  layer: Layer,
  from: number,
  to: number | null,
  currentSeconds: number,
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
  } else if (layer === 'shadow') {
    if (reveal) {
      const seen = assAlpha(shadowOpacityFraction);
      tags += from <= 0 ? `\\1a${seen}` : `\\1a&HFF&${instant(from, `\\1a${seen}`)}`;
    }
  } else if (layer === 'wordBox') {
    tags += from <= 0 ? '\\3a&H00&' : `\\3a&HFF&${instant(from, '\\3a&H00&')}`;
    if (to !== null) tags += instant(to, '\\3a&HFF&');
  }

  // The current word's motion, the same on every layer so that the layouts stay aligned.
  if (isMovingWordMotion(s.wordMotion)) tags += scaleTags(100);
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

/** The body of one layer's event for a display segment under a word effect. */
function wordBody(
  doc: AssDocument,
  layer: Layer,
  words: TimedSubtitleWord[],
  startCs: number,
  segEndSeconds: number,
  lineEm: number,
): string {
  let body = '';
  const moving = isMovingWordMotion(doc.settings.wordMotion);
  const spaceTags = (layer === 'wordBox' ? '\\3a&HFF&' : '') + (moving ? scaleTags(100) : '');
  const neutral = spaceTags === '' ? '' : `{${spaceTags}}`;
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    if (i > 0 && spaceBetween(words[i - 1].word, w.word)) body += `${neutral} `;
    const from = offsetMs(startCs, w.start);
    const next = currentWordEndSeconds(words, i, segEndSeconds);
    const to = i + 1 < words.length ? offsetMs(startCs, next) : null;
    body += `{${wordTags(doc, layer, from, to, next - w.start)}}${assText(breakLongRuns(w.word, lineEm, doc.font.advances))}`;
  }
  return body;
}

/** The base tags of one layer (colours, borders, blur) before the text. */
function layerTags(doc: AssDocument, m: Metrics, layer: Layer): string {
  const s = doc.settings;
  switch (layer) {
    case 'box':
      return `\\1a&HFF&\\3a&HFF&\\xbord${n(m.padX)}\\ybord${n(m.padY)}`;
    case 'wordBox':
      return `\\1a&HFF&\\3c${assColour(s.activeBgColor)}\\xbord${n(3 * m.k)}\\ybord${n(1 * m.k)}`;
    case 'shadow':
      return `\\1c&H000000&\\1a${assAlpha(shadowOpacityFraction)}\\blur${n((captionShadow.blurPx / 2) * m.k)}`;
    case 'text':
      return `\\1c${assColour(s.fontColor)}`;
  }
}

function dialogue(layer: Layer, startCs: number, endCs: number, text: string): string {
  return `Dialogue: ${layerNumber[layer]},${assTime(startCs)},${assTime(endCs)},${styleName[layer]},,0,0,0,,${text}`;
}

function lineEvents(doc: AssDocument, m: Metrics, line: Line, out: string[]): void {
  const s = doc.settings;
  const wordEffect = isWordEffect(s.effect);
  const layers: Layer[] = [];
  if (s.bgAlpha > 0) layers.push('box');
  if (s.effect === 'word_box') layers.push('wordBox');
  if (s.textShadow) layers.push('shadow');
  layers.push('text');
  // A line of unknown language takes the direction of its first strong character.
  const direction = line.direction === 'auto' ? firstStrongDirection(line.row.text) : line.direction;
  const mark = direction === 'rtl' ? rlm : direction === 'ltr' ? lrm : '';

  for (const seg of subtitleDisplaySegments(line.row, s.chunkWords)) {
    const startCs = centis(seg.start);
    const endCs = centis(seg.end);
    if (endCs <= startCs || seg.text.trim() === '') continue;
    const words = wordEffect ? subtitleWords(seg.text, seg.words, seg.start, seg.end) : [];
    for (const layer of layers) {
      const head = `{\\an${line.place.align}${segmentEffectTags(doc, m, line.place, seg.end - seg.start, layer)}${layerTags(doc, m, layer)}}`;
      // libass starts a new bidirectional paragraph at every line break, so every line of the
      // event opens with the mark of its base direction.
      const body =
        wordEffect && words.length > 0
          ? wordBody(doc, layer, words, startCs, seg.end, m.lineEm)
          : assText(breakLongRuns(seg.text, m.lineEm, doc.font.advances)).replaceAll('\\N', `\\N${mark}`);
      out.push(dialogue(layer, startCs, endCs, `${head}${mark}${body}`));
    }
  }
}

/** The caption lines of one cue, top to bottom, placed and with their base directions. */
function cueLines(doc: AssDocument, m: Metrics, row: SubtitleRow): Line[] {
  const rows = captionLines(row, true, doc.bilingualOrder ?? null);
  const places = placements(doc, m, rows.length);
  return rows.map((line, i) => ({
    row: line,
    place: places[i],
    direction: (line === row ? doc.direction : doc.originalDirection) ?? 'auto',
  }));
}

/**
 * The ASS file in pieces: the header, then the events of one cue at a time. Whoever writes it out
 * (a file, a response) holds one cue's events at a time, whatever the number of cues.
 */
export function* assChunks(doc: AssDocument): Generator<string> {
  const m = metricsOf(doc);
  const s = doc.settings;
  const { width, height } = doc.frame;
  const family = doc.font.family.replace(/[,\r\n]/g, ' ');
  const margin = Math.round((14 + 8) * m.k);
  const style = (name: string, primary: string, outline: string, back: string, borderStyle: number) =>
    `Style: ${name},${family},${n(m.fontSize)},${primary},&H000000FF,${outline},${back},0,0,0,0,100,100,0,0,${borderStyle},0,0,2,${margin},${margin},0,-1`;
  const lines = [
    '[Script Info]',
    `Title: ${(doc.title ?? 'Vellumo').replace(/[\r\n]/g, ' ')}`,
    'ScriptType: v4.00+',
    `PlayResX: ${width}`,
    `PlayResY: ${height}`,
    'WrapStyle: 1',
    'ScaledBorderAndShadow: yes',
    'YCbCr Matrix: None',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    style('Box', styleColour(s.fontColor, 0), '&HFF000000', styleColour(s.bgColor, s.bgAlpha / 100), 4),
    style('WordBox', styleColour(s.fontColor, 0), styleColour(s.activeBgColor, 1), '&HFF000000', 3),
    style('Text', styleColour(s.fontColor, 1), '&HFF000000', '&HFF000000', 1),
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
  ];
  yield `${lines.join('\n')}\n`;
  for (const row of doc.rows) {
    if (!(Number.isFinite(row.start) && Number.isFinite(row.end)) || row.end <= row.start) continue;
    const events: string[] = [];
    for (const line of cueLines(doc, m, row)) lineEvents(doc, m, line, events);
    if (events.length > 0) yield `${events.join('\n')}\n`;
  }
}

/** The whole ASS file. */
export function writeAss(doc: AssDocument): string {
  let text = '';
  for (const chunk of assChunks(doc)) text += chunk;
  return text;
}
