// The video area of the editor: a placeholder until the player is ready, then the video with the
// caption of the cue under the playhead drawn over it, and the transport row. It redraws at every
// player notification, on its own: the rest of the screen does not.

import { IonButton, IonIcon } from '@ionic/react';
import {
  type CaptionStyle,
  captionFontPx,
  captionLineHeight,
  captionLines,
  captionShadow,
  cssColor,
  currentWordIndex,
  displayRowAt,
  effectFrame,
  isHiddenWord,
  isMovingWordMotion,
  isWordEffect,
  lineDirection,
  previewMaxHeightPx,
  type SubtitleRow,
  spaceBetween,
  subtitleWords,
  type TextDirection,
  type TimedSubtitleWord,
  wordDirectionRuns,
  wordScaleAt,
  wordSlotWidth,
} from '@vellumo/captions';
import { filmOutline, pause, play } from 'ionicons/icons';
import {
  type CSSProperties,
  memo,
  type ReactNode,
  useCallback,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { clock } from '../core/clock.ts';
import type { VideoPlayer } from '../platform/player.ts';
import type { EditorController } from './editor-controller.ts';

export const accent = '#9C7BFF';

/** Accessible names of the transport row's controls. */
const transportNames = {
  play: 'پخش',
  pause: 'مکث',
  position: 'موقعیت پخش',
} as const;
const appFont = 'Vazirmatn';

let measureContext: CanvasRenderingContext2D | null = null;
let measureSize = -1;
let measureRtl: boolean | null = null;

/**
 * Width of a word laid out alone in the caption's base style. The canvas keeps its font between
 * calls: parsing a font text is the dearest part of a measurement.
 */
function wordWidth(word: string, sizePx: number, rtl: boolean): number {
  measureContext ??= document.createElement('canvas').getContext('2d');
  const ctx = measureContext;
  if (!ctx) return word.length * sizePx * 0.5;
  if (sizePx !== measureSize) {
    ctx.font = `400 ${sizePx}px ${appFont}`;
    measureSize = sizePx;
  }
  if (rtl !== measureRtl) {
    ctx.direction = rtl ? 'rtl' : 'ltr';
    measureRtl = rtl;
  }
  return ctx.measureText(word).width;
}

function Placeholder() {
  return (
    <div className="editor-video-placeholder">
      <IonIcon icon={filmOutline} aria-hidden="true" style={{ fontSize: 56, color: accent }} />
    </div>
  );
}

interface CaptionProps {
  row: SubtitleRow;
  style: CaptionStyle;
  t: number;
  /** The line's base direction: its language's, or its first strong character's. */
  direction: TextDirection;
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

/** The caption text of the display segment under the playhead, with per-word styling. */
function wordCaption({ style, t, direction }: CaptionProps, seg: SubtitleRow): ReactNode {
  const size = captionFontPx(style.fontSize);
  if (!isWordEffect(style.effect)) {
    return (
      <div className="caption-text" dir={direction}>
        {seg.text}
      </div>
    );
  }
  const words = subtitleWords(seg.text, seg.words, seg.start, seg.end);
  const current = currentWordIndex(words, t);
  // Per word: the space before it (when there is one), then the word itself.
  const byWord: ReactNode[][] = [];
  const motion = isMovingWordMotion(style.wordMotion);
  const box = style.effect === 'word_box';
  for (let i = 0; i < words.length; i++) {
    const word = words[i].word;
    const pieces: ReactNode[] = [];
    byWord.push(pieces);
    if (i > 0 && spaceBetween(words[i - 1].word, word)) pieces.push(' ');
    const hidden = isHiddenWord(style.effect, i, current);
    const isCurrent = i === current;
    if (!motion) {
      if (isCurrent && box) {
        pieces.push(
          <span
            key={i}
            className="caption-word-box"
            data-word={i}
            data-current=""
            style={{ background: cssColor(style.activeBgColor) }}
          >
            {word}
          </span>,
        );
      } else {
        const color = hidden
          ? 'transparent'
          : isCurrent
            ? cssColor(style.activeColor)
            : cssColor(style.fontColor);
        pieces.push(
          <span
            key={i}
            style={{ color }}
            data-word={i}
            data-current={isCurrent ? '' : undefined}
            data-hidden={hidden ? '' : undefined}
          >
            {word}
          </span>,
        );
      }
      continue;
    }
    const W = wordWidth(word, size, direction === 'rtl');
    const scale = wordScaleAt(style.wordMotion, style.intensity, words, i, current, seg.end, t);
    const color = isCurrent && !box ? cssColor(style.activeColor) : cssColor(style.fontColor);
    pieces.push(
      <span
        key={i}
        className="caption-word-slot"
        style={{ width: wordSlotWidth(W, style.intensity) }}
        data-word={i}
        data-current={isCurrent ? '' : undefined}
        data-hidden={hidden ? '' : undefined}
      >
        <span
          className="caption-word-motion"
          style={{
            color,
            background: isCurrent && box ? cssColor(style.activeBgColor) : undefined,
            transform: scale === 1 ? undefined : `scale(${scale})`,
            opacity: hidden ? 0 : undefined,
          }}
        >
          {word}
        </span>
      </span>,
    );
  }
  return (
    <div className="caption-text" dir={direction}>
      {motion || box ? isolateRuns(words, direction, byWord) : byWord.flat()}
    </div>
  );
}

/** One caption line: the box with its background, wrapped in the segment's entry and exit. */
function CaptionTrack(props: CaptionProps) {
  const { row, style, t } = props;
  const seg = displayRowAt(row, style.chunkWords, t);
  const frame = effectFrame(style.effect, style.intensity, seg.start, seg.end, t);
  const transform =
    frame.offset === 0 && frame.scale === 1
      ? undefined
      : `translateY(${frame.offset}px) scale(${frame.scale})`;
  return (
    <div
      className="caption-track"
      style={{
        background: cssColor(style.bgColor, style.bgAlpha / 100),
        opacity: frame.opacity === 1 ? undefined : frame.opacity,
        transform,
      }}
    >
      {wordCaption(props, seg)}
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
function CaptionOverlay({ editor }: { editor: EditorController }) {
  const rows = editor.project.rows;
  const active = editor.activeCue;
  if (active < 0 || active >= rows.length) return null;
  const t = editor.t;
  const style = editor.style;
  const row = rows[active];
  const lines = captionLines(row, editor.bilingual, editor.project.bilingualOrder);
  const { source, target } = editor.project;
  return (
    <div className={`caption-overlay ${placeClass[style.position] ?? 'at-bottom'}`}>
      <div className="caption-column" style={captionTextStyle(style)}>
        {lines.map((line, i) => (
          <CaptionTrack
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines keep their places
            key={i}
            row={line}
            style={style}
            t={t}
            direction={lineDirection(line.text, line === row ? target : source)}
          />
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
 * The position slider, laid out left to right. Drawn with transforms only, so that following the
 * playhead at every frame costs no layout; every move while dragging seeks.
 */
function PositionSlider({
  player,
  positionMs,
  durationMs,
}: {
  player: VideoPlayer;
  positionMs: number;
  durationMs: number;
}) {
  const track = useRef<HTMLDivElement>(null);
  const dragging = useRef(false);
  const fraction = positionMs / durationMs;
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
      aria-valuetext={`${clock(positionMs / 1000)} / ${clock(durationMs / 1000)}`}
      style={{ '--fraction': String(fraction) } as CSSProperties}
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
        if (step !== 0) player.seekTo(Math.min(durationMs, Math.max(0, positionMs + step)));
      }}
    >
      <div className="transport-track" />
      <div className="transport-fill" />
      <div className="transport-thumb" />
    </div>
  );
}

function Transport({ editor, player }: { editor: EditorController; player: VideoPlayer }) {
  const duration = Math.max(1, player.durationMs);
  const position = Math.min(duration, Math.max(0, player.positionMs));
  return (
    <div className="editor-transport">
      <PlayButton player={player} playing={player.playing} />
      <PositionSlider player={player} positionMs={position} durationMs={duration} />
      <span className="transport-time" dir="ltr">
        {`${clock(editor.t)} / ${clock(editor.project.duration)}`}
      </span>
    </div>
  );
}

/** The whole video area; redraws itself at every player notification. */
export const EditorVideo = memo(function EditorVideo({ editor }: { editor: EditorController }) {
  const subscribe = useCallback((listener: () => void) => editor.subscribe('frame', listener), [editor]);
  useSyncExternalStore(subscribe, () => editor.version('frame'));
  const player = editor.player;
  if (!player?.initialized) return <Placeholder />;
  const aspect = player.aspectRatio;
  return (
    <div className="editor-video-area">
      <div
        className="editor-video-frame"
        style={{ aspectRatio: String(aspect), width: `min(100%, ${previewMaxHeightPx * aspect}px)` }}
        data-testid="editor-video"
      >
        <VideoElement player={player} />
        <CaptionOverlay editor={editor} />
      </div>
      <Transport editor={editor} player={player} />
    </div>
  );
});
