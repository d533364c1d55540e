// Ionic's form and progress controls for the screens that load on demand (upload, editor, export
// sheets, account forms). Ionic's React entry is one module: every control imported from it is drawn
// into the first chunk together with the home screen, whichever screen uses it. These wrappers are
// made the same way as that entry makes them, from Ionic's per-component builds, so each control's
// code loads with the first screen that imports it.
//
// A screen that loads on demand imports the controls below, IonModal and IonBackButton from this
// module, never from '@ionic/react'. The frame's pieces the home screen draws anyway (page, header,
// toolbar, title, content, footer, buttons, button, icon, card, item, label, chip) stay imported from
// '@ionic/react'. IonModal and IonBackButton are Ionic's own React components (they cannot be rebuilt
// per component): the build keeps their elements out of the first chunk (vite.config.ts) and this
// module defines the elements. To add a control, copy its tag, element class and event names
// from Ionic's React entry into a line below. The home screen itself (the first view) must not import
// this module, or the controls it needs come back into the first chunk.
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import {
  IonCheckbox as CheckboxElement,
  defineCustomElement as defineCheckbox,
} from '@ionic/core/components/ion-checkbox.js';
import {
  defineCustomElement as defineInput,
  IonInput as InputElement,
} from '@ionic/core/components/ion-input.js';
import {
  defineCustomElement as defineList,
  IonList as ListElement,
} from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import {
  defineCustomElement as defineProgressBar,
  IonProgressBar as ProgressBarElement,
} from '@ionic/core/components/ion-progress-bar.js';
import {
  defineCustomElement as defineRadio,
  IonRadio as RadioElement,
} from '@ionic/core/components/ion-radio.js';
import {
  defineCustomElement as defineRadioGroup,
  IonRadioGroup as RadioGroupElement,
} from '@ionic/core/components/ion-radio-group.js';
import {
  defineCustomElement as defineRange,
  IonRange as RangeElement,
} from '@ionic/core/components/ion-range.js';
import {
  defineCustomElement as defineRefresher,
  IonRefresher as RefresherElement,
} from '@ionic/core/components/ion-refresher.js';
import {
  defineCustomElement as defineRefresherContent,
  IonRefresherContent as RefresherContentElement,
} from '@ionic/core/components/ion-refresher-content.js';
import {
  defineCustomElement as defineSearchbar,
  IonSearchbar as SearchbarElement,
} from '@ionic/core/components/ion-searchbar.js';
import {
  defineCustomElement as defineSegment,
  IonSegment as SegmentElement,
} from '@ionic/core/components/ion-segment.js';
import {
  defineCustomElement as defineSegmentButton,
  IonSegmentButton as SegmentButtonElement,
} from '@ionic/core/components/ion-segment-button.js';
import {
  defineCustomElement as defineSelect,
  IonSelect as SelectElement,
} from '@ionic/core/components/ion-select.js';
import {
  defineCustomElement as defineSelectOption,
  IonSelectOption as SelectOptionElement,
} from '@ionic/core/components/ion-select-option.js';
import {
  defineCustomElement as defineSpinner,
  IonSpinner as SpinnerElement,
} from '@ionic/core/components/ion-spinner.js';
import {
  defineCustomElement as defineTextarea,
  IonTextarea as TextareaElement,
} from '@ionic/core/components/ion-textarea.js';
import {
  defineCustomElement as defineToggle,
  IonToggle as ToggleElement,
} from '@ionic/core/components/ion-toggle.js';
import type * as Ionic from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export { IonBackButton, IonModal } from '@ionic/react';

defineBackButton();
defineModal();

/** The React component of one Ionic element: its props and events as Ionic's React entry types them. */
function control<T>(
  tagName: string,
  elementClass: { new (): HTMLElement },
  defineCustomElement: () => void,
  events: Record<string, string> = {},
): T {
  return createComponent({ tagName, elementClass, react: React, events, defineCustomElement }) as T;
}

const focus = { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' };

export const IonCheckbox = /*#__PURE__*/ control<typeof Ionic.IonCheckbox>(
  'ion-checkbox',
  CheckboxElement,
  defineCheckbox,
  {
    onIonChange: 'ionChange',
    ...focus,
  },
);
export const IonInput = /*#__PURE__*/ control<typeof Ionic.IonInput>('ion-input', InputElement, defineInput, {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  ...focus,
});
export const IonList = /*#__PURE__*/ control<typeof Ionic.IonList>('ion-list', ListElement, defineList);
export const IonProgressBar = /*#__PURE__*/ control<typeof Ionic.IonProgressBar>(
  'ion-progress-bar',
  ProgressBarElement,
  defineProgressBar,
);
export const IonRadio = /*#__PURE__*/ control<typeof Ionic.IonRadio>(
  'ion-radio',
  RadioElement,
  defineRadio,
  focus,
);
export const IonRadioGroup = /*#__PURE__*/ control<typeof Ionic.IonRadioGroup>(
  'ion-radio-group',
  RadioGroupElement,
  defineRadioGroup,
  { onIonChange: 'ionChange' },
);
export const IonRange = /*#__PURE__*/ control<typeof Ionic.IonRange>('ion-range', RangeElement, defineRange, {
  onIonChange: 'ionChange',
  onIonInput: 'ionInput',
  ...focus,
  onIonKnobMoveStart: 'ionKnobMoveStart',
  onIonKnobMoveEnd: 'ionKnobMoveEnd',
});
export const IonSegment = /*#__PURE__*/ control<typeof Ionic.IonSegment>(
  'ion-segment',
  SegmentElement,
  defineSegment,
  {
    onIonChange: 'ionChange',
  },
);
export const IonSegmentButton = /*#__PURE__*/ control<typeof Ionic.IonSegmentButton>(
  'ion-segment-button',
  SegmentButtonElement,
  defineSegmentButton,
);
const SelectControl = /*#__PURE__*/ control<typeof Ionic.IonSelect>(
  'ion-select',
  SelectElement,
  defineSelect,
  {
    onIonChange: 'ionChange',
    onIonCancel: 'ionCancel',
    onIonDismiss: 'ionDismiss',
    ...focus,
  },
);
type SelectProps = React.ComponentProps<typeof Ionic.IonSelect>;
/**
 * Ionic's select, made whole for a screen reader. Its list of options opens in a popover that
 * Ionic marks modal without giving it a role: it opens here as a dialog named as the select is.
 * A disabled select says so on itself, not only on the button inside it.
 */
export const IonSelect = /*#__PURE__*/ React.forwardRef<HTMLIonSelectElement, SelectProps>(
  function NamedSelect(props, ref) {
    const name = props['aria-label'] ?? props.label;
    const given = props.interfaceOptions;
    const popover = props.interface === 'popover';
    const interfaceOptions = React.useMemo(
      () =>
        popover
          ? { ...given, htmlAttributes: { role: 'dialog', 'aria-label': name, ...given?.htmlAttributes } }
          : given,
      [popover, given, name],
    );
    return React.createElement(SelectControl, {
      ...props,
      ref,
      interfaceOptions,
      'aria-disabled': props.disabled ? 'true' : undefined,
    });
  },
) as unknown as typeof Ionic.IonSelect;

// A select's popover draws its options as a radio group inside a list, which a list may not hold:
// the list is only a frame there.
if (typeof document !== 'undefined') {
  document.addEventListener('ionPopoverWillPresent', (event) => {
    const list =
      event.target instanceof Element ? event.target.querySelector('ion-select-popover ion-list') : null;
    if (list?.querySelector(':scope > ion-radio-group')) list.setAttribute('role', 'presentation');
  });
}
export const IonSelectOption = /*#__PURE__*/ control<typeof Ionic.IonSelectOption>(
  'ion-select-option',
  SelectOptionElement,
  defineSelectOption,
);
export const IonRefresher = /*#__PURE__*/ control<typeof Ionic.IonRefresher>(
  'ion-refresher',
  RefresherElement,
  defineRefresher,
  {
    onIonRefresh: 'ionRefresh',
    onIonPull: 'ionPull',
    onIonStart: 'ionStart',
    onIonPullStart: 'ionPullStart',
    onIonPullEnd: 'ionPullEnd',
  },
);
export const IonRefresherContent = /*#__PURE__*/ control<typeof Ionic.IonRefresherContent>(
  'ion-refresher-content',
  RefresherContentElement,
  defineRefresherContent,
);
export const IonSearchbar = /*#__PURE__*/ control<typeof Ionic.IonSearchbar>(
  'ion-searchbar',
  SearchbarElement,
  defineSearchbar,
  {
    onIonInput: 'ionInput',
    onIonChange: 'ionChange',
    onIonCancel: 'ionCancel',
    onIonClear: 'ionClear',
    ...focus,
  },
);
export const IonSpinner = /*#__PURE__*/ control<typeof Ionic.IonSpinner>(
  'ion-spinner',
  SpinnerElement,
  defineSpinner,
);
export const IonTextarea = /*#__PURE__*/ control<typeof Ionic.IonTextarea>(
  'ion-textarea',
  TextareaElement,
  defineTextarea,
  {
    onIonChange: 'ionChange',
    onIonInput: 'ionInput',
    ...focus,
  },
);
export const IonToggle = /*#__PURE__*/ control<typeof Ionic.IonToggle>(
  'ion-toggle',
  ToggleElement,
  defineToggle,
  {
    onIonChange: 'ionChange',
    ...focus,
  },
);
