// The caption style sheet: a bottom sheet whose every control writes one style field of the open
// editor at once. There is no working copy and no cancel; however the sheet closes, the editor
// keeps every change.

import { IonButton, IonContent, IonItem, IonLabel } from '@ionic/react';
import { type ReactNode, useRef, useState } from 'react';
import { persianNumber } from '../core/shell.ts';
import { IonList, IonModal, IonSelect, IonSelectOption, IonToggle } from '../ui/ionic-controls.ts';
import { presentOverlay, useOverlayName } from '../ui/overlays.tsx';
import { fieldProps } from '../ui/theme.ts';
import {
  bgAlphaLabel,
  type CaptionEffect,
  type CaptionFont,
  type CaptionPosition,
  type CaptionStyle,
  captionStyleChoices,
  captionStyleRanges,
  choosePreset,
  cssColor,
  type EffectIntensity,
  fontSizeLabel,
  type Rgb,
  type SubtitlePreset,
  type WordMotion,
} from './caption-style.ts';
import { LabelledRange, SegmentChoice } from './sheet-controls.tsx';
import { chooseSubtitleColor } from './subtitle-color-picker.tsx';
import './editor.css';

const sheetTitle = 'ظاهر زیرنویس';

/** A drop-down's options: the values the style offers, each with its Persian label. */
function optionsOf<T extends string | number>(
  values: readonly T[],
  label: (value: T) => string,
): readonly { value: T; label: string }[] {
  return values.map((value) => ({ value, label: label(value) }));
}

const presetLabels: Record<SubtitlePreset, string> = {
  custom: 'سفارشی',
  minimal: 'مینیمال',
  social: 'شبکه‌های اجتماعی',
  educational: 'آموزشی',
  reveal: 'کلمه‌به‌کلمه',
};
const presetOptions = optionsOf(captionStyleChoices.subtitlePreset, (v) => presetLabels[v]);

const intensityLabels: Record<EffectIntensity, string> = {
  gentle: 'ملایم',
  normal: 'معمولی',
  energetic: 'پرانرژی',
};
const intensityOptions = optionsOf(captionStyleChoices.intensity, (v) => intensityLabels[v]);

const chunkOptions = optionsOf<number>(captionStyleChoices.chunkWords, (n) =>
  n === -1 ? 'خودکار' : n === 0 ? 'جملهٔ کامل' : `${persianNumber(n)} کلمه`,
);

const motionLabels: Record<WordMotion, string> = {
  none: 'بدون حرکت',
  pop: 'پاپ',
  emphasis: 'بزرگ‌نمایی کلمهٔ جاری',
};
const motionOptions = optionsOf(captionStyleChoices.wordMotion, (v) => motionLabels[v]);

const fontOptions = optionsOf<CaptionFont>(captionStyleChoices.fontName, (v) => v);

const effectLabels: Record<CaptionEffect, string> = {
  none: 'بدون افکت',
  fade: 'ظهور نرم',
  pop: 'پاپ / بزرگ‌نمایی',
  slide: 'حرکت از پایین',
  word_box: 'کادر کلمهٔ جاری',
  word_color: 'رنگ کلمهٔ جاری',
  word_reveal: 'نمایش کلمه‌به‌کلمه',
};
const effectOptions = optionsOf(captionStyleChoices.effect, (v) => effectLabels[v]);

const positionLabels: Record<CaptionPosition, string> = { top: 'بالا', middle: 'وسط', bottom: 'پایین' };
const positionOptions = optionsOf(captionStyleChoices.position, (v) => positionLabels[v]);

/**
 * Each colour title serves twice, as the text of its row and as the title of the picker that the
 * row opens.
 */
const activeColorTitle = 'رنگ کلمهٔ جاری';
const boxColorTitle = 'رنگ کادر کلمه';
const fontColorTitle = 'رنگ متن';
const bgColorTitle = 'رنگ پس‌زمینه';
const wordTimingNote = 'زمان کلمات ترجمه‌شده یا ویرایش‌شده تخمینی است.';

/** Which colour rows and note the effect shows. */
function effectRows(effect: string): { activeColor: boolean; boxColor: boolean; note: boolean } {
  // For example, word_reveal gives the active colour row and the note, word_box the box colour row
  // and the note, and fade none of them.
  const activeColor = effect === 'word_color' || effect === 'word_reveal';
  const boxColor = effect === 'word_box';
  // The note on estimated word times goes with the effects that have a colour row here.
  return { activeColor, boxColor, note: activeColor || boxColor };
}

/**
 * The controls keep no style of their own: a change goes out through onChange and comes back as a
 * new `style`.
 */
interface StyleSheetControlsProps {
  style: CaptionStyle;
  /** Receives the whole style after each change, as a new object. */
  onChange: (next: CaptionStyle) => void;
  /** The "apply settings" button. */
  onApply: () => void;
  /** False once the sheet has closed, so that late colour choices are dropped. */
  isOpen: () => boolean;
}

interface Option<T> {
  value: T;
  label: string;
}

/** The style fields that the sheet sets with a drop-down of their own. */
type ChoiceField = 'intensity' | 'chunkWords' | 'wordMotion' | 'fontName' | 'effect';

/**
 * A drop-down over a fixed list that reports real changes only. It shows `value` from its props,
 * so a choice stays visible only if the caller stores it and passes it back.
 */
function Choice<T extends string | number>({
  label,
  className,
  value,
  options,
  onChoose,
}: {
  label: string;
  className: string;
  value: T;
  options: readonly Option<T>[];
  onChoose: (value: T) => void;
}) {
  return (
    <IonItem lines="none" className={`style-choice ${className}`}>
      <IonSelect
        {...fieldProps}
        label={label}
        interface="popover"
        value={value}
        onIonChange={(e) => {
          // The cast has no effect at run time; the test on the next line is what keeps out
          // undefined or an unknown value.
          const next = e.detail.value as T;
          // Compared with the shown value rather than tested for truthiness, so that 0 in the
          // chunk list gets through. A report of the value already shown is dropped.
          if (next !== value && options.some((o) => o.value === next)) onChoose(next);
        }}
      >
        {options.map((o) => (
          <IonSelectOption key={String(o.value)} value={o.value}>
            {o.label}
          </IonSelectOption>
        ))}
      </IonSelect>
    </IonItem>
  );
}

/**
 * A tappable row with a colour sample at its end; it knows nothing of the style and leaves opening
 * the picker to onTap.
 */
function ColorRow({
  className,
  title,
  detail,
  swatch,
  onTap,
}: {
  className: string;
  title: string;
  /**
   * A second line of text under the title, unrelated to the item's own detail flag, which is off
   * to hide the arrow.
   */
  detail?: string;
  swatch: ReactNode;
  onTap: () => void;
}) {
  return (
    <IonItem button detail={false} lines="none" className={`style-color-row ${className}`} onClick={onTap}>
      <IonLabel>
        <h3>{title}</h3>
        {detail ? <p>{detail}</p> : null}
      </IonLabel>
      <div slot="end">{swatch}</div>
    </IonItem>
  );
}

/** The controls of the sheet, top to bottom. */
function StyleSheetControls({ style, onChange, onApply, isOpen }: StyleSheetControlsProps) {
  // Colour choices come back after a wait: they must land on the style as it is by then.
  const latest = useRef(style);
  latest.current = style;
  const set = <K extends keyof CaptionStyle>(key: K, value: CaptionStyle[K]) => {
    onChange({ ...latest.current, [key]: value });
  };
  // A range also reports the values given to it (after a preset, say): only real moves count.
  const slide = (key: 'fontSize' | 'bgAlpha', value: number) => {
    if (Number.isFinite(value) && value !== latest.current[key]) set(key, value);
  };
  const pickColor = async (
    key: 'activeColor' | 'activeBgColor' | 'fontColor' | 'bgColor',
    title: string,
    withOpacity = false,
  ) => {
    const current = latest.current;
    const choice = await chooseSubtitleColor(current[key], title, {
      opacity: withOpacity ? current.bgAlpha : 100,
      allowOpacity: withOpacity,
    });
    if (!choice || !isOpen()) return;
    const next: CaptionStyle = { ...latest.current, [key]: choice.color };
    if (withOpacity) next.bgAlpha = choice.opacity;
    onChange(next);
  };
  // A drop-down that shows one field of the style and writes it back.
  const choiceOf = <K extends ChoiceField>(
    key: K,
    label: string,
    className: string,
    options: readonly Option<CaptionStyle[K]>[],
  ) => (
    <Choice
      label={label}
      className={className}
      value={style[key]}
      options={options}
      onChoose={(v) => set(key, v)}
    />
  );
  const rows = effectRows(style.effect);
  const circle = (color: Rgb) => <span className="style-circle" style={{ background: cssColor(color) }} />;

  return (
    <div className="style-sheet-body">
      <h2 className="style-sheet-title">{sheetTitle}</h2>
      {/* A list holds only its rows: what is not an Ionic item is a row of its own. */}
      <IonList lines="none" className="style-sheet-list">
        <Choice
          label="قالب آماده"
          className="style-preset"
          value={style.subtitlePreset}
          options={presetOptions}
          onChoose={(preset) => {
            const next = { ...latest.current };
            choosePreset(next, preset);
            onChange(next);
          }}
        />
        {choiceOf('intensity', 'شدت افکت', 'style-intensity', intensityOptions)}
        {choiceOf('chunkWords', 'طول بخش نمایشی', 'style-chunk', chunkOptions)}
        {choiceOf('wordMotion', 'حرکت کلمهٔ جاری', 'style-motion', motionOptions)}
        <IonItem lines="none" className="style-shadow">
          <IonToggle checked={style.textShadow} onIonChange={(e) => set('textShadow', e.detail.checked)}>
            سایهٔ ملایم متن
          </IonToggle>
        </IonItem>
        {choiceOf('fontName', 'فونت خروجی', 'style-font', fontOptions)}
        {choiceOf('effect', 'افکت نمایش زیرنویس', 'style-effect', effectOptions)}
        {rows.activeColor ? (
          <ColorRow
            className="style-active-color"
            title={activeColorTitle}
            swatch={circle(style.activeColor)}
            onTap={() => void pickColor('activeColor', activeColorTitle)}
          />
        ) : null}
        {rows.boxColor ? (
          <ColorRow
            className="style-box-color"
            title={boxColorTitle}
            swatch={circle(style.activeBgColor)}
            onTap={() => void pickColor('activeBgColor', boxColorTitle)}
          />
        ) : null}
        {rows.note ? (
          <li>
            <p className="style-note">{wordTimingNote}</p>
          </li>
        ) : null}

        <li className="style-slider">
          <LabelledRange
            labelClassName="style-slider-label style-font-size-label"
            label={fontSizeLabel(style.fontSize)}
            className="style-font-size"
            ariaLabel="اندازهٔ فونت"
            min={captionStyleRanges.fontSize.min}
            max={captionStyleRanges.fontSize.max}
            step={0.01}
            value={style.fontSize}
            onInput={(v) => slide('fontSize', v)}
          />
        </li>
        <li className="style-slider">
          <LabelledRange
            labelClassName="style-slider-label style-bg-alpha-label"
            label={bgAlphaLabel(style.bgAlpha)}
            className="style-bg-alpha"
            ariaLabel="شفافیت پس‌زمینه"
            min={captionStyleRanges.bgAlpha.min}
            max={captionStyleRanges.bgAlpha.max}
            step={0.01}
            value={style.bgAlpha}
            onInput={(v) => slide('bgAlpha', v)}
          />
        </li>

        <li>
          <SegmentChoice
            className="style-position"
            value={style.position}
            options={positionOptions}
            onChoose={(v) => set('position', v)}
          />
        </li>

        <ColorRow
          className="style-font-color"
          title={fontColorTitle}
          detail="انتخاب از طیف رنگی"
          swatch={<span className="style-swatch" style={{ background: cssColor(style.fontColor) }} />}
          onTap={() => void pickColor('fontColor', fontColorTitle)}
        />
        <ColorRow
          className="style-bg-color"
          title={bgColorTitle}
          detail="طیف رنگی و شفافیت"
          swatch={
            <span
              className="style-swatch"
              style={{ background: cssColor(style.bgColor, style.bgAlpha / 100) }}
            />
          }
          onTap={() => void pickColor('bgColor', bgColorTitle, true)}
        />
      </IonList>
      <IonButton expand="block" className="style-apply" onClick={onApply}>
        اعمال تنظیمات
      </IonButton>
    </div>
  );
}

/**
 * The sheet reaches the editor's style only through get and set, so the editor remains the owner
 * of the values.
 */
interface StyleSheetProps {
  /** Reads the editor's style fields. */
  get: () => CaptionStyle;
  /** Replaces them; the editor takes each change at once. */
  set: (next: CaptionStyle) => void;
  /** Runs once the sheet has closed, by its button or by being swiped or tapped away. */
  onClosed: () => void;
}

/** The caption style bottom sheet; it shows the editor's style as it is after each change. */
function StyleSheet({ get, set, onClosed }: StyleSheetProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const open = useRef(true);
  const [style, setStyle] = useState(get);
  return (
    <IonModal
      ref={modal}
      isOpen
      className="style-sheet"
      htmlAttributes={useOverlayName(sheetTitle)}
      breakpoints={[0, 0.5, 1]}
      initialBreakpoint={1}
      onDidDismiss={() => {
        open.current = false;
        onClosed();
      }}
    >
      <IonContent>
        <StyleSheetControls
          style={style}
          onChange={(next) => {
            set(next);
            setStyle(get());
          }}
          onApply={() => void modal.current?.dismiss()}
          isOpen={() => open.current}
        />
      </IonContent>
    </IonModal>
  );
}

/**
 * Opens the sheet over the editor. `get` reads the editor's style, `set` replaces it; completes
 * when the sheet has closed.
 */
export function openStyleSheet(get: () => CaptionStyle, set: (next: CaptionStyle) => void): Promise<void> {
  // The promise carries no result, because each change has already reached the editor through
  // `set` by the time the sheet closes.
  return presentOverlay<void>((close) => <StyleSheet get={get} set={set} onClosed={() => close()} />);
}
