// The caption colour picker: a tall bottom sheet with a hue/saturation spectrum, a grid of fixed
// colours and a typed hex code, a brightness slider and, for the caption background, an opacity
// slider. The colour maths and state transitions live in color.ts.

import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { checkmark, close } from 'ionicons/icons';
import { type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from 'react';
import { IonInput, IonModal } from '../ui/ionic-controls.ts';
import { presentOverlay, useOverlayName } from '../ui/overlays.tsx';
import { fieldProps } from '../ui/theme.ts';
import { bgAlphaLabel, captionStyleRanges, colorText, cssColor, type Rgb } from './caption-style.ts';
import {
  brightnessLabel,
  checkMarkColor,
  confirm,
  currentColor,
  gridColors,
  type Hsv,
  hexValue,
  hsvDiffers,
  initialPickerState,
  manual,
  type PickerMode,
  type PickerState,
  pickGrid,
  ringPosition,
  type SubtitleColorChoice,
  select,
  setBrightness,
  setMode,
  setOpacity,
} from './color.ts';
import { LabelledRange, SegmentChoice } from './sheet-controls.tsx';
import './editor.css';

export type { SubtitleColorChoice } from './color.ts';

/**
 * The chosen value becomes `state.mode`, and the picker's body draws one branch for each of these
 * three; an entry added here without a branch there would leave the body empty.
 */
const modes: readonly { value: PickerMode; label: string }[] = [
  { value: 'grid', label: 'گرید' },
  { value: 'spectrum', label: 'طیف' },
  { value: 'manual', label: 'دستی' },
];

const spectrumLabel = 'طیف رنگ؛ برای انتخاب رنگ لمس کنید یا انگشت را بکشید';

/** Draws the hue/saturation spectrum at full brightness with a ring on the current colour. */
export class SpectrumPainter {
  /**
   * The painter keeps the hsv it was built with, so that a later painter can be compared with it.
   * This holds only while hsv objects are replaced and not changed in place.
   */
  constructor(readonly hsv: Hsv) {}

  /**
   * Width and height are in CSS pixels; the caller has already set the context's scale. The layers
   * depend on their order: hues first, then the white fade, then the ring on top of both.
   */
  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    ctx.clearRect(0, 0, width, height);
    // Hue runs from the left edge to the right whatever the reading direction.
    const hues = ctx.createLinearGradient(0, 0, width, 0);
    // Seven stops stand 60 degrees apart: i = 0 puts hue 0 at the left edge, i = 3 puts hue 180 at
    // the middle, and i = 6 puts hue 360 at the right edge, the same red as at the left.
    for (let i = 0; i <= 6; i++) hues.addColorStop(i / 6, `hsl(${i * 60}, 100%, 50%)`);
    ctx.fillStyle = hues;
    ctx.fillRect(0, 0, width, height);
    // White grows from clear at the top to solid at the bottom, so saturation falls downwards:
    // halfway down, pure red (255, 0, 0) shows as about (255, 128, 128). Neither gradient reads
    // the hsv, so the field looks the same for every chosen colour.
    const white = ctx.createLinearGradient(0, 0, 0, height);
    white.addColorStop(0, 'rgba(255, 255, 255, 0)');
    white.addColorStop(1, 'rgba(255, 255, 255, 1)');
    ctx.fillStyle = white;
    ctx.fillRect(0, 0, width, height);
    const ring = ringPosition(this.hsv, width, height);
    // One circle is stroked twice. The dark stroke covers radius 8 to 12 and the white one 9 to
    // 11, which leaves a dark rim of one pixel on both sides, so the ring stands out on pale and
    // strong colours alike. In the other order the dark stroke would dim the white.
    ctx.beginPath();
    ctx.arc(ring.x, ring.y, 10, 0, Math.PI * 2);
    ctx.lineWidth = 4;
    ctx.strokeStyle = 'rgba(0, 0, 0, 0.45)';
    ctx.stroke();
    ctx.lineWidth = 2;
    ctx.strokeStyle = '#ffffff';
    ctx.stroke();
  }

  /**
   * Compares colours only; the effect that calls it checks for a change of size itself.
   */
  shouldRepaint(previous: SpectrumPainter | null): boolean {
    return hsvDiffers(previous?.hsv ?? null, this.hsv);
  }
}

/**
 * Holds no colour of its own: a touch goes out through `onSelect`, and the ring moves only when
 * the new hsv comes back as a prop and the paint effect runs.
 */
function Spectrum({
  hsv,
  onSelect,
}: {
  hsv: Hsv;
  onSelect: (x: number, y: number, w: number, h: number) => void;
}) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // What is on the canvas now. A ref and not state, since recording a finished paint must not
  // cause another render.
  const painted = useRef<{ painter: SpectrumPainter; width: number; height: number } | null>(null);
  // Zero until the observer first reports; the paint effect skips a zero size, so the first
  // drawing waits for a real measurement.
  const [size, setSize] = useState({ width: 0, height: 0 });

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const observer = new ResizeObserver(() => {
      const rect = canvas.getBoundingClientRect();
      setSize({ width: rect.width, height: rect.height });
    });
    observer.observe(canvas);
    // A finger that comes down on the spectrum chooses colours: it must not also start the sheet's
    // own drag, which listens for the same touch further up and would pull the picker down.
    const keep = (event: Event) => event.stopPropagation();
    // These are native listeners because React runs its handlers from a container further up,
    // after listeners in between have already seen the event. Pointer events are separate from
    // touch and mouse events, so the canvas's own pointer handlers still run.
    canvas.addEventListener('touchstart', keep, { passive: true });
    canvas.addEventListener('mousedown', keep);
    return () => {
      observer.disconnect();
      canvas.removeEventListener('touchstart', keep);
      canvas.removeEventListener('mousedown', keep);
    };
  }, []);

  useEffect(() => {
    const canvas = canvasRef.current;
    const { width, height } = size;
    if (!canvas || width <= 0 || height <= 0) return;
    const painter = new SpectrumPainter(hsv);
    const last = painted.current;
    // This check must come before the canvas is resized, because assigning its width or height
    // wipes the drawing even when the number is unchanged.
    if (last && last.width === width && last.height === height && !painter.shouldRepaint(last.painter))
      return;
    // The bitmap is sized in device pixels to stay sharp: a width of 320 at a ratio of 3 gives
    // 960.
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    // Resizing has reset the context, so the scale is set anew for each paint; after it the
    // painter can work in CSS pixels.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    painter.paint(ctx, width, height);
    // Recorded only after a finished paint, so a run that got no context does not count as drawn.
    painted.current = { painter, width, height };
  }, [hsv, size]);

  // Turns page coordinates into canvas ones: clientX 110 with the canvas's left edge at 20 gives x
  // = 90. During a captured drag the finger may leave the canvas, so x and y can be negative or
  // exceed the size; they are passed on as they are.
  const touch = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    const rect = e.currentTarget.getBoundingClientRect();
    onSelect(e.clientX - rect.left, e.clientY - rect.top, rect.width, rect.height);
  };

  return (
    <canvas
      ref={canvasRef}
      className="color-spectrum"
      role="img"
      aria-label={spectrumLabel}
      onPointerDown={(e) => {
        // Capture keeps the moves coming here when the finger slides off the canvas. It also marks
        // the drag: the move handler ignores a pointer without capture, such as a mouse that
        // merely hovers. The browser releases it when the pointer is lifted.
        e.currentTarget.setPointerCapture(e.pointerId);
        touch(e);
      }}
      onPointerMove={(e) => {
        if (e.currentTarget.hasPointerCapture(e.pointerId)) touch(e);
      }}
    />
  );
}

/** The spoken name of a colour square: "رنگ" and its value. */
const colorSquareName = 'رنگ';

/**
 * Colours are compared with `===` and serve as React keys, so the grid's entries must be distinct.
 * A current colour that is not in the grid leaves every square unmarked.
 */
function ColorGrid({ current, onPick }: { current: Rgb; onPick: (color: Rgb) => void }) {
  return (
    <div className="color-grid">
      {gridColors.map((color) => (
        <button
          type="button"
          key={color}
          className="color-grid-square"
          aria-label={`${colorSquareName} ${colorText(color)}`}
          aria-pressed={color === current}
          style={{ background: cssColor(color) }}
          onClick={() => onPick(color)}
        >
          {color === current ? (
            <IonIcon icon={checkmark} aria-hidden="true" style={{ color: cssColor(checkMarkColor(color)) }} />
          ) : null}
        </button>
      ))}
    </div>
  );
}

/** The error under the hex field; its example code keeps its own left-to-right order. */
function HexError({ text }: { text: string }) {
  // Splits after the last space, so the code must be the message's last word: "abc #FFFFFF" gives
  // "abc " and "#FFFFFF". Without a space `at` is -1, and the whole text lands in the
  // left-to-right part.
  const at = text.lastIndexOf(' ');
  return (
    <div className="color-hex-error" role="alert">
      {text.slice(0, at + 1)}
      <bdi dir="ltr">{text.slice(at + 1)}</bdi>
    </div>
  );
}

/** The on-screen keyboard's height, while it covers the page. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    // With a page height of 800 and a visible height of 500 the inset is 300; once the visible
    // part has moved down by 40 it is 260. That shift can come without a resize, hence the scroll
    // listener too. The result never goes below 0.
    const update = () =>
      setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    update();
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

export interface SubtitleColorPickerProps {
  title: string;
  initialColor: Rgb;
  /** Opacity in percent. */
  initialOpacity: number;
  /**
   * When false, the slider is hidden and the preview is drawn fully opaque, whatever the starting
   * opacity.
   */
  allowOpacity: boolean;
  /** Confirm gives the choice; cancel gives null. */
  onDone: (choice: SubtitleColorChoice | null) => void;
}

/** The picker's content: header, mode choice, body, sliders and preview. */
export function SubtitleColorPicker({
  title,
  initialColor,
  initialOpacity,
  allowOpacity,
  onDone,
}: SubtitleColorPickerProps) {
  // The initial values are read on mount only; later changes to these props do not reset the
  // picker.
  const [state, setState] = useState<PickerState>(() => initialPickerState(initialColor, initialOpacity));
  // Added to the body's bottom padding, so that the content can be scrolled clear of the keyboard.
  const keyboard = useKeyboardInset();
  const color = currentColor(state);
  // Each transition gets the newest state, so several moves reported before a render build on one
  // another. A transition that returns the same object changes nothing, which the sliders use to
  // ignore echoes of their own value.
  const update = (next: (s: PickerState) => PickerState) => setState((s) => next(s));

  // The returned state is stored even when there is no choice, so an error it carries is drawn;
  // the sheet then stays open because `onDone` is not called.
  const onConfirm = () => {
    const result = confirm(state);
    setState(result.state);
    if (result.choice) onDone(result.choice);
  };

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton title="تأیید رنگ" aria-label="تأیید رنگ" className="color-confirm" onClick={onConfirm}>
              <IonIcon slot="icon-only" icon={checkmark} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className="color-picker-title">{title}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              title="انصراف"
              aria-label="انصراف"
              className="color-cancel"
              onClick={() => onDone(null)}
            >
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="color-picker-content">
        <div className="color-picker-body" style={{ paddingBottom: `calc(16px + ${keyboard}px)` }}>
          <SegmentChoice
            value={state.mode}
            options={modes}
            onChoose={(mode) => update((s) => setMode(s, mode))}
          />

          <div className="color-mode-body">
            {state.mode === 'spectrum' ? (
              <Spectrum hsv={state.hsv} onSelect={(x, y, w, h) => update((s) => select(s, x, y, w, h))} />
            ) : null}
            {state.mode === 'grid' ? (
              <ColorGrid current={color} onPick={(c) => update((s) => pickGrid(s, c))} />
            ) : null}
            {state.mode === 'manual' ? (
              <div className="color-manual">
                <IonInput
                  className="color-hex-input"
                  {...fieldProps}
                  label="کد رنگ HEX"
                  placeholder="#FFFFFF"
                  maxlength={7}
                  autocapitalize="off"
                  spellcheck={false}
                  value={state.hex}
                  onIonInput={(e) => {
                    // Runs on every edit, so `manual` also receives half-typed codes such as
                    // "#FF", and an empty string when the field has no value.
                    const text = String(e.detail.value ?? '');
                    update((s) => manual(s, text));
                  }}
                />
                {state.error ? <HexError text={state.error} /> : null}
              </div>
            ) : null}
          </div>

          <LabelledRange
            labelClassName="color-slider-label"
            label={brightnessLabel(state.hsv.value)}
            className="color-brightness"
            ariaLabel="روشنایی"
            min={0}
            max={1}
            step={0.001}
            value={state.hsv.value}
            // The range also reports values set from here; only a move of its own changes the colour.
            onInput={(value) => update((s) => (value === s.hsv.value ? s : setBrightness(s, value)))}
          />
          {allowOpacity ? (
            <LabelledRange
              labelClassName="color-slider-label"
              label={bgAlphaLabel(state.alpha)}
              className="color-opacity"
              ariaLabel="شفافیت پس‌زمینه"
              min={captionStyleRanges.bgAlpha.min}
              max={captionStyleRanges.bgAlpha.max}
              step={0.01}
              value={state.alpha}
              onInput={(alpha) => update((s) => (alpha === s.alpha ? s : setOpacity(s, alpha)))}
            />
          ) : null}
          <hr className="color-divider" />
          <div className="color-result">
            <span className="color-hex-value" dir="ltr">
              {hexValue(color)}
            </span>
            <div
              className="color-preview"
              style={{ background: cssColor(color, allowOpacity ? state.alpha / 100 : 1) }}
            />
          </div>
        </div>
      </IonContent>
    </>
  );
}

interface ColorSheetProps extends Omit<SubtitleColorPickerProps, 'onDone'> {
  onClosed: (choice: SubtitleColorChoice | null) => void;
}

function ColorSheet({ onClosed, ...picker }: ColorSheetProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  // Stays null unless a choice is confirmed, so swiping the sheet away reports null, just like
  // cancelling. A ref is enough, as nothing on screen depends on it.
  const result = useRef<SubtitleColorChoice | null>(null);
  return (
    <IonModal
      ref={modal}
      isOpen
      className="color-picker-sheet"
      htmlAttributes={useOverlayName(picker.title)}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      onDidDismiss={() => onClosed(result.current)}
    >
      <SubtitleColorPicker
        {...picker}
        onDone={(choice) => {
          // Must be set before the dismissal, since `onDidDismiss` reads it to report the outcome.
          // The caller therefore hears of the choice only once the sheet has gone.
          result.current = choice;
          void modal.current?.dismiss();
        }}
      />
    </IonModal>
  );
}

/**
 * The style sheet passes the background's current opacity with the slider on, and 100 with the
 * slider off for the other colours.
 */
export interface ColorOptions {
  /** The starting opacity in percent; 100 unless given. */
  opacity?: number;
  /** Whether the opacity slider is shown. */
  allowOpacity?: boolean;
}

/**
 * Opens the colour picker as a bottom sheet. Completes with the choice when the user confirms, or
 * with null when the sheet is cancelled or swiped away. Without `allowOpacity` the returned
 * opacity is the starting one.
 */
export function chooseSubtitleColor(
  initialColor: Rgb,
  title: string,
  { opacity = 100, allowOpacity = false }: ColorOptions = {},
): Promise<SubtitleColorChoice | null> {
  // `close` is handed over as `onClosed`, so the promise completes from the sheet's dismissal and
  // not from the confirm button itself.
  return presentOverlay<SubtitleColorChoice | null>((close) => (
    <ColorSheet
      title={title}
      initialColor={initialColor}
      initialOpacity={opacity}
      allowOpacity={allowOpacity}
      onClosed={close}
    />
  ));
}
