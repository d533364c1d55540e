// Controls shared by the caption style sheet and the colour picker: a slider under its live label,
// and a segmented choice among a few fixed values.

import { IonLabel } from '@ionic/react';
import { IonRange, IonSegment, IonSegmentButton } from '../ui/ionic-controls.ts';

export interface LabelledRangeProps {
  /** The label's classes and its text, which shows the current value. */
  labelClassName: string;
  label: string;
  className: string;
  ariaLabel: string;
  min: number;
  max: number;
  step: number;
  value: number;
  /** Every value the range reports while it moves (also those given to it from outside). */
  onInput: (value: number) => void;
}

/** A label over a range; the two are siblings, so the caller decides what holds them. */
export function LabelledRange({
  labelClassName,
  label,
  className,
  ariaLabel,
  min,
  max,
  step,
  value,
  onInput,
}: LabelledRangeProps) {
  return (
    <>
      <div className={labelClassName}>{label}</div>
      <IonRange
        className={className}
        aria-label={ariaLabel}
        min={min}
        max={max}
        step={step}
        value={value}
        onIonInput={(e) => onInput(Number(e.detail.value))}
      />
    </>
  );
}

export interface SegmentChoiceProps<T extends string> {
  className?: string;
  value: T;
  options: readonly { value: T; label: string }[];
  /** Runs only for a value other than the shown one that is among the options. */
  onChoose: (value: T) => void;
}

/** A segmented control with one button for each option. */
export function SegmentChoice<T extends string>({
  className,
  value,
  options,
  onChoose,
}: SegmentChoiceProps<T>) {
  return (
    <IonSegment
      className={className}
      value={value}
      onIonChange={(e) => {
        const next = e.detail.value as T | undefined;
        if (next && next !== value && options.some((o) => o.value === next)) onChoose(next);
      }}
    >
      {options.map((o) => (
        <IonSegmentButton key={o.value} value={o.value}>
          <IonLabel>{o.label}</IonLabel>
        </IonSegmentButton>
      ))}
    </IonSegment>
  );
}
