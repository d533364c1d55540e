// The video area of the editor: a placeholder until the player is ready, then the video with the
// caption of the cue under the playhead drawn over it, and the transport row.
//
// Playback costs no redraw per frame: at every player notification the area paints in place what
// moves continuously (the caption's entry and exit, the current word's motion, the slider and the
// time text, as transforms, opacities and text), and it redraws only when what it shows changes in
// kind: another cue, display segment or current word, the play state, a new style or new rows.

import { IonButton, IonIcon } from '@ionic/react';
import {
  type CaptionStyle,
  captionFontPx,
  captionLineHeight,
  captionShadow,
  cssColor,
  currentWordEndSeconds,
  effectFrame,
  isHiddenWord,
  isMovingWordMotion,
  isWordEffect,
  previewMaxHeightPx,
  spaceBetween,
  type TextDirection,
  type TimedSubtitleWord,
  wordDirectionRuns,
  wordScaleAt,
  wordSlotWidth,
} from '@vellumo/captions';
import { filmOutline, pause, play } from 'ionicons/icons';
import {
  memo,
  type ReactNode,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from 'react';
import { clock } from '../core/clock.ts';
import type { VideoPlayer } from '../platform/player.ts';
import { type CaptionFrame, CaptionFrames, type CaptionLineFrame, frameKey } from './caption-frames.ts';
import type { EditorController } from './editor-controller.ts';
import { wordWidths } from './word-width.ts';

export const accent = '#9C7BFF';

/** Accessible names of the transport row's controls. */
const transportNames = {
  play: 'پخش',
  pause: 'مکث',
  position: 'موقعیت پخش',
} as const;
const appFont = 'Vazirmatn';

/** Width of a word laid out alone in the caption's base style. */
function wordWidth(word: string, sizePx: number, rtl: boolean): number {
  return wordWidths.width(word, `400 ${sizePx}px ${appFont}`, rtl);
}

function Placeholder() {
  return (
    <div className="editor-video-placeholder">
      <IonIcon icon={filmOutline} aria-hidden="true" style={{ fontSize: 56, color: accent }} />
    </div>
  );
}

/**
 * Word slots and the current word's box are boxes of their own, which the bidirectional algorithm
 * orders like punctuation,
 * in the line's direction: runs of words against the line's direction are isolated in their own
 * direction, so that an English phrase in a Persian line still reads left to right.
 */
function isolateRuns(
  words: readonly TimedSubtitleWord[],
  base: TextDirection,
  pieces: ReactNode[][],
): ReactNode[] {
  const out: ReactNode[] = [];
  const runs = wordDirectionRuns(
    words.map((w) => w.word),
    base,
  );
  for (const run of runs) {
    const own: ReactNode[] = [];
    for (let i = run.from; i < run.to; i++) {
      if (i > run.from) own.push(...pieces[i].slice(0, -1));
      own.push(pieces[i][pieces[i].length - 1]);
    }
    out.push(...pieces[run.from].slice(0, -1));
    if (run.direction === base) out.push(...own);
    else
      out.push(
        <span key={`run-${run.from}`} className="caption-run" dir={run.direction}>
          {own}
        </span>,
      );
  }
  return out;
}

/**
 * The caption text of the display segment under the playhead, one element per word. The words are
 * drawn alike; which word is current, spoken or still hidden is painted in place (see `paintWords`),
 * so that the caption redraws only for a new segment.
 */
function wordCaption(style: CaptionStyle, frame: CaptionLineFrame): ReactNode {
  const { seg, direction } = frame;
  const size = captionFontPx(style.fontSize);
  const words = frame.words;
  if (!isWordEffect(style.effect) || !words) {
    return (
      <div className="caption-text" dir={direction}>
        {seg.text}
      </div>
    );
  }
  // Per word: the space before it (when there is one), then the word itself.
  const byWord: ReactNode[][] = [];
  const motion = isMovingWordMotion(style.wordMotion);
  const box = style.effect === 'word_box';
  for (let i = 0; i < words.length; i++) {
    const word = words[i].word;
    const pieces: ReactNode[] = [];
    byWord.push(pieces);
    if (i > 0 && spaceBetween(words[i - 1].word, word)) pieces.push(' ');
    if (!motion) {
      pieces.push(
        <span key={i} data-word={i}>
          {word}
        </span>,
      );
      continue;
    }
    const W = wordWidth(word, size, direction === 'rtl');
    pieces.push(
      <span
        key={i}
        className="caption-word-slot"
        style={{ width: wordSlotWidth(W, style.intensity) }}
        data-word={i}
      >
        <span className="caption-word-motion">{word}</span>
      </span>,
    );
  }
  return (
    <div className="caption-text" dir={direction}>
      {motion || box ? isolateRuns(words, direction, byWord) : byWord.flat()}
    </div>
  );
}

function setFlag(element: Element, name: string, on: boolean): void {
  if (element.hasAttribute(name) !== on) element.toggleAttribute(name, on);
}

function setColors(element: HTMLElement, color: string, background: string): void {
  if (element.style.color !== color) element.style.color = color;
  if (element.style.background !== background) element.style.background = background;
}

/** What the words of each drawn caption text were last painted for. */
const paintedWords = new WeakMap<Element, string>();

/**
 * Marks the current word (its colour, or its box), hides the words not spoken yet under
 * "word_reveal", and flags them for the eye of a test or a screen reader's tree.
 */
function paintWords(track: HTMLElement, style: CaptionStyle, line: CaptionLineFrame, force: boolean): void {
  const text = track.firstElementChild;
  if (!text || !line.words) return;
  const { current } = line;
  const mark = `${current}`;
  if (!force && paintedWords.get(text) === mark) return;
  paintedWords.set(text, mark);
  const motion = isMovingWordMotion(style.wordMotion);
  const box = style.effect === 'word_box';
  const active = cssColor(style.activeColor);
  const activeBg = cssColor(style.activeBgColor);
  for (const word of text.querySelectorAll<HTMLElement>('[data-word]')) {
    const i = Number(word.dataset.word);
    const isCurrent = i === current;
    const hidden = isHiddenWord(style.effect, i, current);
    setFlag(word, 'data-current', isCurrent);
    setFlag(word, 'data-hidden', hidden);
    if (motion) {
      const inner = word.firstElementChild as HTMLElement | null;
      if (!inner) continue;
      setColors(inner, isCurrent && !box ? active : '', isCurrent && box ? activeBg : '');
      const opacity = hidden ? '0' : '';
      if (inner.style.opacity !== opacity) inner.style.opacity = opacity;
      continue;
    }
    const className = isCurrent && box ? 'caption-word-box' : '';
    if (word.className !== className) word.className = className;
    setColors(
      word,
      hidden ? 'transparent' : isCurrent && !box ? active : '',
      isCurrent && box ? activeBg : '',
    );
  }
}

/**
 * One caption line: the box with its background, wrapped in the segment's entry and exit (painted
 * in place as an opacity and a transform).
 */
function CaptionTrack({ style, frame }: { style: CaptionStyle; frame: CaptionLineFrame }) {
  return (
    <div className="caption-track" style={{ background: cssColor(style.bgColor, style.bgAlpha / 100) }}>
      {wordCaption(style, frame)}
    </div>
  );
}

const shadow = `0 ${captionShadow.offsetPx}px ${captionShadow.blurPx}px rgba(0, 0, 0, ${captionShadow.opacityFraction})`;

function captionTextStyle(style: CaptionStyle) {
  return {
    color: cssColor(style.fontColor),
    fontSize: `${captionFontPx(style.fontSize)}px`,
    lineHeight: captionLineHeight,
    textShadow: style.textShadow ? shadow : undefined,
  };
}

const placeClass: Record<string, string> = { top: 'at-top', middle: 'at-middle' };

/** The caption over the video: nothing when no cue is under the playhead. */
function CaptionOverlay({ style, frame }: { style: CaptionStyle; frame: CaptionFrame | null }) {
  if (!frame) return null;
  return (
    <div className={`caption-overlay ${placeClass[style.position] ?? 'at-bottom'}`}>
      <div className="caption-column" style={captionTextStyle(style)}>
        {frame.lines.map((line, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the lines keep their places
          <CaptionTrack key={i} style={style} frame={line} />
        ))}
      </div>
    </div>
  );
}

/** Places the player's own video element. */
const VideoElement = memo(function VideoElement({ player }: { player: VideoPlayer }) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = player.element;
    element.className = 'editor-video-element';
    host.current?.appendChild(element);
    return () => {
      element.remove();
    };
  }, [player]);
  return <div ref={host} className="editor-video-host" />;
});

const PlayButton = memo(function PlayButton({ player, playing }: { player: VideoPlayer; playing: boolean }) {
  return (
    <IonButton
      fill="clear"
      className="transport-play"
      aria-label={playing ? transportNames.pause : transportNames.play}
      onClick={() => (playing ? player.pause() : void player.play())}
    >
      <IonIcon slot="icon-only" icon={playing ? pause : play} aria-hidden="true" />
    </IonButton>
  );
});

/**
 * The position slider, laid out left to right. Its place (the `--fraction` the track, fill and thumb
 * are drawn from with transforms) and its values are painted in place; every move while dragging
 * seeks.
 */
function PositionSlider({ player, durationMs }: { player: VideoPlayer; durationMs: number }) {
  // Drawn with the position of this redraw; painted in place from then on.
  const positionMs = Math.min(durationMs, Math.max(0, player.positionMs));
  const track = useRef<HTMLDivElement>(null);
  const dragging = useRef(false);
  const seekAt = (clientX: number) => {
    const box = track.current?.getBoundingClientRect();
    if (!box || box.width <= 0) return;
    const x = Math.min(1, Math.max(0, (clientX - box.left) / box.width));
    player.seekTo(Math.round(x * durationMs));
  };
  return (
    <div
      ref={track}
      className="transport-slider"
      dir="ltr"
      role="slider"
      tabIndex={0}
      aria-label={transportNames.position}
      aria-valuemin={0}
      aria-valuemax={durationMs}
      aria-valuenow={positionMs}
      onPointerDown={(event) => {
        dragging.current = true;
        event.currentTarget.setPointerCapture(event.pointerId);
        seekAt(event.clientX);
      }}
      onPointerMove={(event) => {
        if (dragging.current) seekAt(event.clientX);
      }}
      onPointerUp={() => {
        dragging.current = false;
      }}
      onPointerCancel={() => {
        dragging.current = false;
      }}
      onKeyDown={(event) => {
        const step = event.key === 'ArrowRight' ? 5000 : event.key === 'ArrowLeft' ? -5000 : 0;
        if (step !== 0) player.seekTo(Math.min(durationMs, Math.max(0, player.positionMs + step)));
      }}
    >
      <div className="transport-track" />
      <div className="transport-fill" />
      <div className="transport-thumb" />
    </div>
  );
}

const Transport = memo(function Transport({
  player,
  playing,
  durationMs,
}: {
  player: VideoPlayer;
  playing: boolean;
  durationMs: number;
}) {
  return (
    <div className="editor-transport">
      <PlayButton player={player} playing={playing} />
      <PositionSlider player={player} durationMs={Math.max(1, durationMs)} />
      {/* The time is painted in place. */}
      <span className="transport-time" dir="ltr" />
    </div>
  );
});

/** Sets one inline style property, only when it changes (a write costs a style recalculation). */
function setStyle(element: HTMLElement, name: 'opacity' | 'transform', value: string): void {
  if (element.style[name] !== value) element.style[name] = value;
}

function setAttribute(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/** A stretch of the caption's motion played on the compositor while the video plays. */
interface MotionRun {
  animation: Animation;
  /** What is played (a segment, a word); another key starts another run. */
  key: string;
  /** The playhead time when the run started, and the clock then. */
  t0: number;
  startedAt: number;
  rate: number;
}

const motionRuns = new WeakMap<HTMLElement, MotionRun>();

function stopMotion(element: HTMLElement): void {
  const run = motionRuns.get(element);
  if (!run) return;
  motionRuns.delete(element);
  run.animation.cancel();
}

/** Keyframes sampled this finely reproduce the motion curves (straight pieces) within a hair. */
const motionSteps = 24;

/**
 * Plays `keyframes` (the motion over [from, to) seconds) from the playhead t on, at the playing
 * rate, as a compositor animation; a run of the same key is kept while it keeps time with the video.
 */
function runMotion(
  element: HTMLElement,
  key: string,
  from: number,
  to: number,
  t: number,
  rate: number,
  keyframes: () => Keyframe[],
): void {
  const now = performance.now();
  const run = motionRuns.get(element);
  if (run && run.key === key && run.rate === rate) {
    if (Math.abs(run.t0 + ((now - run.startedAt) / 1000) * run.rate - t) < 0.1) return;
  }
  stopMotion(element);
  if (!(to > from) || typeof element.animate !== 'function') return;
  const animation = element.animate(keyframes(), {
    duration: ((to - from) / rate) * 1000,
    easing: 'linear',
    fill: 'forwards',
  });
  animation.currentTime = (Math.max(0, t - from) / rate) * 1000;
  motionRuns.set(element, { animation, key, t0: t, startedAt: now, rate });
}

/** `sample` at evenly spaced times over [from, to]. */
function sampled(from: number, to: number, sample: (t: number) => Keyframe): Keyframe[] {
  const keyframes: Keyframe[] = [];
  for (let k = 0; k <= motionSteps; k++) {
    keyframes.push({ ...sample(from + ((to - from) * k) / motionSteps), offset: k / motionSteps });
  }
  return keyframes;
}

/**
 * The scale of word `index` over the whole segment: 1, its motion while it is the current word
 * (from its start to the next word's), then 1 again. One animation per word and segment, so that
 * a new current word starts nothing.
 */
function wordScaleKeyframes(
  style: CaptionStyle,
  words: readonly TimedSubtitleWord[],
  index: number,
  seg: { start: number; end: number },
): Keyframe[] {
  const span = seg.end - seg.start;
  const offset = (at: number) => Math.min(1, Math.max(0, (at - seg.start) / span));
  const keyframes: Keyframe[] = [{ transform: 'scale(1)', offset: 0 }];
  const from = words[index].start;
  const to = currentWordEndSeconds(words, index, seg.end);
  if (to > from) {
    const steps = 12;
    for (let k = 0; k <= steps; k++) {
      const at = from + ((to - from) * k) / steps;
      const scale = wordScaleAt(style.wordMotion, style.intensity, words, index, index, seg.end, at);
      keyframes.push({ transform: `scale(${scale})`, offset: offset(at) });
    }
    keyframes.push({ transform: 'scale(1)', offset: offset(to) });
  }
  keyframes.push({ transform: 'scale(1)', offset: 1 });
  return keyframes;
}

const entryEffects = new Set(['fade', 'pop', 'slide']);

const trackTransform = (offset: number, scale: number) =>
  offset === 0 && scale === 1 ? '' : `translateY(${offset}px) scale(${scale})`;

/**
 * The caption's word marks and continuous motion at time t, painted into the drawn caption tracks.
 * While the video plays, the segment's entry and exit and the current word's motion run as
 * compositor animations; paused, they are written as they stand at t.
 */
function paintCaption(
  area: HTMLElement,
  style: CaptionStyle,
  frame: CaptionFrame | null,
  t: number,
  force: boolean,
  rate: number,
): void {
  if (!frame) return;
  const tracks = area.querySelectorAll<HTMLElement>('.caption-track');
  const motion = isMovingWordMotion(style.wordMotion);
  const { effect, intensity, wordMotion } = style;
  frame.lines.forEach((line, i) => {
    const track = tracks[i];
    if (!track) return;
    const { seg } = line;
    if (rate > 0 && entryEffects.has(effect)) {
      setStyle(track, 'opacity', '');
      setStyle(track, 'transform', '');
      runMotion(track, `${seg.start}|${seg.end}|${effect}|${intensity}`, seg.start, seg.end, t, rate, () =>
        sampled(seg.start, seg.end, (at) => {
          const f = effectFrame(effect, intensity, seg.start, seg.end, at);
          return { opacity: f.opacity, transform: trackTransform(f.offset, f.scale) || 'none' };
        }),
      );
    } else {
      stopMotion(track);
      const f = effectFrame(effect, intensity, seg.start, seg.end, t);
      setStyle(track, 'opacity', f.opacity === 1 ? '' : String(f.opacity));
      setStyle(track, 'transform', trackTransform(f.offset, f.scale));
    }
    paintWords(track, style, line, force);
    const words = line.words;
    if (!motion || !words) return;
    for (const word of track.querySelectorAll<HTMLElement>('.caption-word-slot')) {
      const index = Number(word.dataset.word);
      const inner = word.firstElementChild as HTMLElement | null;
      if (!inner) continue;
      const { current } = line;
      if (rate > 0) {
        setStyle(inner, 'transform', '');
        const key = `${seg.start}|${seg.end}|${wordMotion}|${intensity}|${index}|${words[index].start}`;
        runMotion(inner, key, seg.start, seg.end, t, rate, () =>
          wordScaleKeyframes(style, words, index, seg),
        );
        continue;
      }
      stopMotion(inner);
      const scale =
        index === current ? wordScaleAt(wordMotion, intensity, words, index, current, seg.end, t) : 1;
      setStyle(inner, 'transform', scale === 1 ? '' : `scale(${scale})`);
    }
  });
}

/** The slider's run while the video plays: the fill and the thumb move on the compositor. */
interface SliderRun {
  animations: Animation[];
  fromMs: number;
  startedAt: number;
  rate: number;
  durationMs: number;
}

const sliderRuns = new WeakMap<HTMLElement, SliderRun>();

function stopSlider(slider: HTMLElement): void {
  const run = sliderRuns.get(slider);
  if (!run) return;
  sliderRuns.delete(slider);
  for (const animation of run.animations) animation.cancel();
}

/**
 * Keeps the fill and the thumb moving from the position to the end at the playing rate; a run is
 * started again when the video is seeked, changes rate or drifts from it.
 */
function runSlider(slider: HTMLElement, positionMs: number, durationMs: number, rate: number): void {
  const now = performance.now();
  const run = sliderRuns.get(slider);
  if (run) {
    const expected = run.fromMs + (now - run.startedAt) * run.rate;
    if (run.rate === rate && run.durationMs === durationMs && Math.abs(expected - positionMs) < 250) return;
    stopSlider(slider);
  }
  const fill = slider.querySelector<HTMLElement>('.transport-fill');
  const thumb = slider.querySelector<HTMLElement>('.transport-thumb');
  const left = (durationMs - positionMs) / rate;
  if (!fill || !thumb || !(left > 0) || typeof fill.animate !== 'function') return;
  // The thumb's centre runs 10 px in from each end, as the stylesheet places it.
  const travel = Math.max(0, slider.clientWidth - 20);
  const from = positionMs / durationMs;
  const timing: KeyframeAnimationOptions = { duration: left, easing: 'linear', fill: 'forwards' };
  sliderRuns.set(slider, {
    animations: [
      fill.animate([{ transform: `scaleX(${from})` }, { transform: 'scaleX(1)' }], timing),
      thumb.animate(
        [{ transform: `translateX(${travel * from}px)` }, { transform: `translateX(${travel}px)` }],
        timing,
      ),
    ],
    fromMs: positionMs,
    startedAt: now,
    rate,
    durationMs,
  });
}

/**
 * The slider's place and values and the time text at the player's position. While the video plays
 * the slider runs on its own and its values follow by the second; paused, it is placed exactly.
 */
function paintTransport(area: HTMLElement, editor: EditorController, player: VideoPlayer): void {
  const duration = Math.max(1, player.durationMs);
  const position = Math.min(duration, Math.max(0, player.positionMs));
  const slider = area.querySelector<HTMLElement>('.transport-slider');
  if (slider) {
    const valueText = `${clock(position / 1000)} / ${clock(duration / 1000)}`;
    const rate = player.element.playbackRate;
    if (player.playing && rate > 0) {
      runSlider(slider, position, duration, rate);
      if (slider.getAttribute('aria-valuetext') !== valueText) {
        slider.setAttribute('aria-valuetext', valueText);
        slider.setAttribute('aria-valuenow', String(position));
      }
    } else {
      stopSlider(slider);
      const fraction = String(position / duration);
      if (slider.style.getPropertyValue('--fraction') !== fraction)
        slider.style.setProperty('--fraction', fraction);
      setAttribute(slider, 'aria-valuenow', String(position));
      setAttribute(slider, 'aria-valuetext', valueText);
    }
  }
  const time = area.querySelector<HTMLElement>('.transport-time');
  const text = `${clock(editor.t)} / ${clock(editor.project.duration)}`;
  if (time && time.textContent !== text) time.textContent = text;
}

/** What the caption input of the editor is now. */
function captionInput(editor: EditorController) {
  const { project } = editor;
  return {
    rows: project.rows,
    active: editor.activeCue,
    bilingual: editor.bilingual,
    order: project.bilingualOrder,
    source: project.source,
    target: project.target,
    style: editor.style,
  };
}

/** Changes exactly when the video area must redraw rather than paint in place. */
function viewKey(editor: EditorController, frames: CaptionFrames): string {
  const player = editor.player;
  if (!player?.initialized) return 'none';
  const frame = frames.at(captionInput(editor), editor.t);
  return `${player.playing}|${player.durationMs}|${player.aspectRatio}|${frameKey(frame)}`;
}

/** The whole video area. */
export const EditorVideo = memo(function EditorVideo({ editor }: { editor: EditorController }) {
  const frames = useMemo(() => new CaptionFrames(), []);
  const area = useRef<HTMLDivElement>(null);
  const subscribeVideo = useCallback((listener: () => void) => editor.subscribe('video', listener), [editor]);
  useSyncExternalStore(subscribeVideo, () => editor.version('video'));
  const subscribeFrame = useCallback((listener: () => void) => editor.subscribe('frame', listener), [editor]);
  useSyncExternalStore(subscribeFrame, () => viewKey(editor, frames));

  const paint = useCallback(
    (force = false) => {
      const player = editor.player;
      const element = area.current;
      if (!player?.initialized || !element) return;
      const t = editor.t;
      const rate = player.playing ? player.element.playbackRate : 0;
      paintCaption(element, editor.style, frames.at(captionInput(editor), t), t, force, rate);
      paintTransport(element, editor, player);
    },
    [editor, frames],
  );
  // A redraw of the video area may follow rows changed in place.
  useLayoutEffect(() => editor.subscribe('video', () => frames.forget()), [editor, frames]);
  // At every player notification; and after every redraw, into the newly drawn elements.
  useLayoutEffect(() => editor.subscribe('frame', () => paint()), [editor, paint]);
  useLayoutEffect(() => paint(true));

  const player = editor.player;
  if (!player?.initialized) return <Placeholder />;
  const aspect = player.aspectRatio;
  const frame = frames.at(captionInput(editor), editor.t);
  return (
    <div className="editor-video-area" ref={area}>
      <div
        className="editor-video-frame"
        style={{ aspectRatio: String(aspect), width: `min(100%, ${previewMaxHeightPx * aspect}px)` }}
        data-testid="editor-video"
      >
        <VideoElement player={player} />
        <CaptionOverlay style={editor.style} frame={frame} />
      </div>
      <Transport player={player} playing={player.playing} durationMs={player.durationMs} />
    </div>
  );
});
