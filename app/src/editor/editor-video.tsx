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
  type DirectionRun,
  effectFrame,
  isHiddenWord,
  isMovingWordMotion,
  isWordEffect,
  type LaidTrack,
  type LayoutFrame,
  layoutCaption,
  layoutWords,
  previewMaxHeightPx,
  previewWidthPx,
  spaceBetween,
  type TextDirection,
  type TimedSubtitleWord,
  type WordBox,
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
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { clock } from '../core/clock.ts';
import type { VideoPlayer } from '../platform/player.ts';
import { type PreviewFont, previewFont } from './caption-font.ts';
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

/** The size the preview lays a video of this aspect ratio out at: the reference phone's. */
function referenceFrame(aspect: number): LayoutFrame {
  const width = Math.min(previewWidthPx, previewMaxHeightPx * aspect);
  return { width, height: width / aspect };
}

/** The runs a laid-out line's words are drawn in: isolated by direction under "word_box" only. */
function isolatedRuns(
  style: CaptionStyle,
  reading: readonly WordBox[],
  direction: TextDirection,
): DirectionRun[] {
  if (style.effect !== 'word_box') return [{ direction, from: 0, to: reading.length }];
  return wordDirectionRuns(
    reading.map((word) => word.text),
    direction,
  );
}

/**
 * The words of one laid-out caption line. Each wrapped line is one paragraph at its place, broken
 * where the layout breaks it, so the browser orders its words and marks as libass orders the same
 * line; under a word effect its words are elements of their own within it. Under word motion every
 * word stands alone in its fixed slot, as libass draws each such word alone.
 */
function laidText(style: CaptionStyle, frame: CaptionLineFrame, track: LaidTrack): ReactNode {
  const { box } = track;
  const wordMode = isWordEffect(style.effect) && frame.words !== null;
  // A new segment gets new elements: what was painted into the last one's words stays with them.
  const segment = `${frame.seg.start}:${frame.segIndex}`;
  if (!wordMode || !isMovingWordMotion(style.wordMotion)) {
    return (
      <div className="caption-text" dir={frame.direction}>
        {track.lines.map((line, i) => {
          const reading = [...line.words].sort((a, b) => a.order - b.order);
          const last = i + 1 === track.lines.length;
          let content: ReactNode;
          if (wordMode) {
            // Under "word_box" the words are boxes of their own, ordered as the layout orders them:
            // a run against the line's direction is isolated in its own (libass is given the same).
            const runs = isolatedRuns(style, reading, frame.direction);
            const pieces: ReactNode[] = [];
            for (const run of runs) {
              if (run.from > 0 && reading[run.from].spaced) pieces.push(' ');
              const own: ReactNode[] = [];
              for (let j = run.from; j < run.to; j++) {
                const word = reading[j];
                if (j > run.from && word.spaced) own.push(' ');
                own.push(
                  <span key={`${segment}:${word.order}`} data-word={word.word}>
                    {word.text}
                  </span>,
                );
              }
              if (run.direction === frame.direction) pieces.push(...own);
              else
                pieces.push(
                  <span key={`${segment}:run-${run.from}`} className="caption-run" dir={run.direction}>
                    {own}
                  </span>,
                );
            }
            if (!last) pieces.push(' ');
            content = pieces;
          } else {
            let text = '';
            reading.forEach((word, j) => {
              text += (j > 0 && word.spaced ? ' ' : '') + word.text;
            });
            content = last ? text : `${text} `;
          }
          return (
            <div
              key={`${segment}:${line.words[0]?.order ?? i}`}
              className="caption-line"
              style={{
                left: line.x - box.x,
                top: line.y - box.y,
                width: line.width,
                height: line.height,
                lineHeight: `${line.height}px`,
              }}
            >
              {content}
            </div>
          );
        })}
      </div>
    );
  }
  const pieces = track.lines.flatMap((line) => line.words).sort((a, b) => a.order - b.order);
  const out: ReactNode[] = [];
  pieces.forEach((word, i) => {
    if (i > 0 && word.spaced) out.push(' ');
    out.push(
      <span
        key={`${segment}:${word.order}`}
        className="caption-word-slot"
        data-word={word.word}
        style={{ left: word.x - box.x, top: word.y - box.y, width: word.width, height: word.height }}
      >
        <span className="caption-word-motion" dir={word.direction} style={{ lineHeight: `${word.height}px` }}>
          {word.text}
        </span>
      </span>,
    );
  });
  return (
    <div className="caption-text" dir={frame.direction}>
      {out}
    </div>
  );
}

/**
 * The caption drawn from the caption layout, as the burnt video draws it: laid out at the
 * reference phone's size and scaled to the video's drawn width.
 */
function LaidOverlay({
  style,
  frame,
  font,
  reference,
  drawnWidth,
}: {
  style: CaptionStyle;
  frame: CaptionFrame;
  font: PreviewFont;
  reference: LayoutFrame;
  drawnWidth: number;
}) {
  const wordMode = isWordEffect(style.effect);
  const layout = layoutCaption(
    frame.lines.map((line) => layoutWords(line.seg.text, line.direction)),
    {
      fontSize: style.fontSize,
      position: style.position,
      wordMotion: wordMode ? style.wordMotion : 'none',
      intensity: style.intensity,
    },
    reference,
    font.shaped,
  );
  const scale = drawnWidth > 0 ? drawnWidth / reference.width : 1;
  return (
    <div
      className={`caption-overlay caption-laid ${placeClass[style.position] ?? 'at-bottom'}`}
      style={{
        width: reference.width,
        height: reference.height,
        transform: Math.abs(scale - 1) > 1e-3 ? `scale(${scale})` : undefined,
      }}
    >
      <div
        className="caption-column"
        style={{ ...captionTextStyle(style), fontFamily: `"${font.cssFamily}"` }}
      >
        {layout.tracks.map((track, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines keep their places
            key={i}
            className="caption-track"
            style={{
              left: track.box.x,
              top: track.box.y,
              width: track.box.width,
              height: track.box.height,
              background: cssColor(style.bgColor, style.bgAlpha / 100),
            }}
          >
            {laidText(style, frame.lines[i], track)}
          </div>
        ))}
      </div>
    </div>
  );
}

/** Places the player's own video element. */
function VideoElement({ player }: { player: VideoPlayer }) {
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
}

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
 * The position slider, laid out left to right. Its place (the transforms of its fill and thumb) and
 * its values are painted in place; every move while dragging seeks.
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

function Transport({ player }: { player: VideoPlayer }) {
  const duration = Math.max(1, player.durationMs);
  return (
    <div className="editor-transport">
      <PlayButton player={player} playing={player.playing} />
      <PositionSlider player={player} durationMs={duration} />
      {/* The time is painted in place. */}
      <span className="transport-time" dir="ltr" />
    </div>
  );
}

/** Sets one inline style property, only when it changes (a write costs a style recalculation). */
function setStyle(element: HTMLElement, name: 'opacity' | 'transform', value: string): void {
  if (element.style[name] !== value) element.style[name] = value;
}

function setAttribute(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/** The caption's word marks and continuous motion at time t, painted into the drawn caption tracks. */
function paintCaption(
  area: HTMLElement,
  style: CaptionStyle,
  frame: CaptionFrame | null,
  t: number,
  force: boolean,
): void {
  if (!frame) return;
  const tracks = area.querySelectorAll<HTMLElement>('.caption-track');
  const motion = isMovingWordMotion(style.wordMotion);
  frame.lines.forEach((line, i) => {
    const track = tracks[i];
    if (!track) return;
    const { seg } = line;
    const f = effectFrame(style.effect, style.intensity, seg.start, seg.end, t);
    setStyle(track, 'opacity', f.opacity === 1 ? '' : String(f.opacity));
    setStyle(
      track,
      'transform',
      f.offset === 0 && f.scale === 1 ? '' : `translateY(${f.offset}px) scale(${f.scale})`,
    );
    paintWords(track, style, line, force);
    if (!motion || !line.words) return;
    for (const word of track.querySelectorAll<HTMLElement>('.caption-word-slot')) {
      const index = Number(word.dataset.word);
      const scale =
        index === line.current
          ? wordScaleAt(style.wordMotion, style.intensity, line.words, index, line.current, seg.end, t)
          : 1;
      const inner = word.firstElementChild as HTMLElement | null;
      if (inner) setStyle(inner, 'transform', scale === 1 ? '' : `scale(${scale})`);
    }
  });
}

/** The fraction each slider's fill and thumb were last painted at. */
const paintedFractions = new WeakMap<HTMLElement, string>();

/** The slider's place and values and the time text at the player's position. */
function paintTransport(area: HTMLElement, editor: EditorController, player: VideoPlayer): void {
  const duration = Math.max(1, player.durationMs);
  const position = Math.min(duration, Math.max(0, player.positionMs));
  const slider = area.querySelector<HTMLElement>('.transport-slider');
  if (slider) {
    // The fill and the thumb take their place as transforms of their own: a change of a property the
    // slider's elements inherit would recalculate the style of all of them at every frame.
    const fraction = String(position / duration);
    if (paintedFractions.get(slider) !== fraction) {
      paintedFractions.set(slider, fraction);
      const fill = slider.querySelector<HTMLElement>('.transport-fill');
      const thumb = slider.querySelector<HTMLElement>('.transport-thumb');
      if (fill) fill.style.transform = `scaleX(${fraction})`;
      // 10 px in from each end, like the track: the thumb's centre runs along it.
      if (thumb) thumb.style.transform = `translateX(calc((100cqw - 20px) * ${fraction}))`;
    }
    setAttribute(slider, 'aria-valuenow', String(position));
    setAttribute(slider, 'aria-valuetext', `${clock(position / 1000)} / ${clock(duration / 1000)}`);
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
      paintCaption(element, editor.style, frames.at(captionInput(editor), t), t, force);
      paintTransport(element, editor, player);
    },
    [editor, frames],
  );
  // A redraw of the video area may follow rows changed in place.
  useLayoutEffect(() => editor.subscribe('video', () => frames.forget()), [editor, frames]);
  // At every player notification; and after every redraw, into the newly drawn elements.
  useLayoutEffect(() => editor.subscribe('frame', () => paint()), [editor, paint]);
  useLayoutEffect(() => paint(true));

  // The caption font loads once per file; the drawn width of the video follows the screen.
  const [, fontLoaded] = useReducer((n: number) => n + 1, 0);
  const [drawnWidth, setDrawnWidth] = useState(0);
  const videoFrame = useRef<HTMLDivElement | null>(null);
  const observer = useMemo(
    () =>
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((entries) => {
            const width = entries[entries.length - 1]?.contentRect.width ?? 0;
            setDrawnWidth((old) => (Math.abs(old - width) > 0.25 ? width : old));
          }),
    [],
  );
  const frameRef = useCallback(
    (element: HTMLDivElement | null) => {
      if (videoFrame.current) observer?.unobserve(videoFrame.current);
      videoFrame.current = element;
      if (element) observer?.observe(element);
    },
    [observer],
  );

  const player = editor.player;
  if (!player?.initialized) return <Placeholder />;
  const aspect = player.aspectRatio;
  const frame = frames.at(captionInput(editor), editor.t);
  // Asked for as soon as the video shows, so that it has loaded before the first caption.
  const font = previewFont(editor.style.fontName, fontLoaded);
  const reference = referenceFrame(aspect);
  return (
    <div className="editor-video-area" ref={area}>
      <div
        ref={frameRef}
        className="editor-video-frame"
        style={{ aspectRatio: String(aspect), width: `min(100%, ${previewMaxHeightPx * aspect}px)` }}
        data-testid="editor-video"
      >
        <VideoElement player={player} />
        {frame && font ? (
          <LaidOverlay
            style={editor.style}
            frame={frame}
            font={font}
            reference={reference}
            drawnWidth={drawnWidth || reference.width}
          />
        ) : (
          <CaptionOverlay style={editor.style} frame={frame} />
        )}
      </div>
      <Transport player={player} />
    </div>
  );
});
