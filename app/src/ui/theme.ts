// The app's dark Material 3 theme: a colour scheme generated from the violet seed, mapped onto Ionic's CSS
// variables, with the fixed surfaces of the frame. The fixed rules (cards, bars, fields, font) are in
// theme.css; this module applies the colours to the document. The scheme and the variables are computed
// ahead of time (theme-scheme.ts, written by `npm run theme-scheme -w app`), so the colour library
// stays out of the app and the start computes nothing.
import { generatedDarkScheme, generatedThemeDeclarations } from './theme-scheme.ts';

export const seedColor = '#9C7BFF';

/** Surfaces of the frame that do not follow the generated scheme. */
export const frameColors = {
  background: '#0C1020',
  card: '#181E32',
  appBar: '#0C1020',
  field: '#20273C',
} as const;

export const fieldRadiusPx = 14;
export const themeChangeMs = 200;

/** Props that make an IonInput, IonTextarea or IonSelect the app's filled text field. */
export const fieldProps = { fill: 'solid', labelPlacement: 'floating' } as const;

export const schemeRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'outline',
  'outlineVariant',
  'scrim',
] as const;

export type SchemeRole = (typeof schemeRoles)[number];
export type ColorScheme = Record<SchemeRole, string>;

/** The dark Material 3 scheme (tonal spot, as Material's "from seed" makes it) of the seed colour. */
export function darkScheme(): ColorScheme {
  return { ...generatedDarkScheme };
}

type Rgb = [number, number, number];

function rgb(hex: string): Rgb {
  const value = Number.parseInt(hex.replace('#', ''), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

function hex([r, g, b]: Rgb): string {
  return `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;
}

/** `amount` of the way from colour `a` to colour `b`. */
export function mix(a: string, b: string, amount: number): string {
  const [x, y] = [rgb(a), rgb(b)];
  return hex([0, 1, 2].map((i) => x[i] + (y[i] - x[i]) * amount) as Rgb);
}

const rgbText = (color: string) => rgb(color).join(', ');

/** Ionic's six variables of one named colour. */
function ionColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgbText(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgbText(contrast),
    [`--ion-color-${name}-shade`]: mix(base, '#000000', 0.12),
    [`--ion-color-${name}-tint`]: mix(base, '#ffffff', 0.1),
  };
}

/** Every CSS variable the theme sets on the document root. */
export function themeVariables(scheme: ColorScheme = darkScheme()): Record<string, string> {
  const text = scheme.onSurface;
  const background = frameColors.background;
  const vars: Record<string, string> = {
    ...ionColor('primary', scheme.primary, scheme.onPrimary),
    ...ionColor('secondary', scheme.secondary, scheme.onSecondary),
    ...ionColor('tertiary', scheme.tertiary, scheme.onTertiary),
    ...ionColor('danger', scheme.error, scheme.onError),
    ...ionColor('medium', scheme.onSurfaceVariant, scheme.surface),
    ...ionColor('light', scheme.surfaceContainerHigh, scheme.onSurface),
    ...ionColor('dark', scheme.onSurface, scheme.surface),
    '--ion-background-color': background,
    '--ion-background-color-rgb': rgbText(background),
    '--ion-text-color': text,
    '--ion-text-color-rgb': rgbText(text),
    '--ion-toolbar-background': frameColors.appBar,
    '--ion-toolbar-color': text,
    '--ion-toolbar-border-color': 'transparent',
    '--ion-tab-bar-background': scheme.surfaceContainer,
    '--ion-tab-bar-background-focused': scheme.surfaceContainerHigh,
    '--ion-tab-bar-color': scheme.onSurfaceVariant,
    '--ion-tab-bar-color-selected': scheme.primary,
    '--ion-tab-bar-border-color': 'transparent',
    '--ion-card-background': frameColors.card,
    '--ion-card-color': text,
    '--ion-item-background': 'transparent',
    '--ion-item-border-color': scheme.outlineVariant,
    '--ion-border-color': scheme.outlineVariant,
    '--ion-placeholder-color': scheme.onSurfaceVariant,
    '--ion-overlay-background-color': scheme.surfaceContainerHigh,
    '--ion-backdrop-color': scheme.scrim,
  };
  for (let step = 50; step <= 950; step += 50) {
    vars[`--ion-background-color-step-${step}`] = mix(background, text, step / 1000);
    vars[`--ion-text-color-step-${step}`] = mix(text, background, step / 1000);
  }
  for (const role of schemeRoles) {
    vars[`--md-sys-color-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = scheme[role];
  }
  vars['--studio-card'] = frameColors.card;
  vars['--studio-field'] = frameColors.field;
  vars['--studio-field-radius'] = `${fieldRadiusPx}px`;
  vars['--studio-accent'] = seedColor;
  vars['--studio-theme-change'] = `${themeChangeMs}ms`;
  return vars;
}

/** Sets the theme on the document: Persian, right to left, dark. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  root.lang = 'fa';
  root.dir = 'rtl';
  // The variables as computed ahead of time (the same as `themeVariables()`), in one write.
  root.style.cssText = `${root.style.cssText} color-scheme: dark; ${generatedThemeDeclarations}`;
}
