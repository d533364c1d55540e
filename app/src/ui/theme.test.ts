/*
 * Checks the stored colour scheme against a fresh calculation from the seed, then the CSS
 * variables made from it. The scheme and its variables are computed once and shared, since the
 * tests only read them. Readability is judged from the hex values with the WCAG contrast formula,
 * hue and tone with the colour library.
 */
import { readFileSync } from 'node:fs';
import { Hct } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { materialDarkScheme, themeSchemeModule } from './material-scheme';
import { darkScheme, frameColors, mix, seedColor, themeVariables } from './theme';

/**
 * Relative luminance from 0 (black) to 1 (white). It expects # and six digits; #808080 gives
 * 128/255 = 0.502 per channel, which comes to about 0.216.
 */
function luminance(hex: string): number {
  const channels = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255);
  const [r, g, b] = channels.map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * Sorts the lighter colour first, so the order of the arguments does not matter. The ratio runs
 * from 1 for equal colours to 21 for black on white.
 */
function contrast(a: string, b: string): number {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

/**
 * Hct takes an ARGB integer, so the opaque alpha byte is set above the six digits.
 */
const hct = (hex: string) => Hct.fromInt(Number.parseInt(hex.slice(1), 16) | 0xff000000);

describe('theme', () => {
  const scheme = darkScheme();
  const vars = themeVariables(scheme);

  it('is the dark scheme of the violet seed', () => {
    expect(Math.abs(hct(scheme.primary).hue - hct(seedColor).hue)).toBeLessThan(15);
    expect(hct(scheme.primary).tone).toBeGreaterThan(70);
    expect(hct(scheme.surface).tone).toBeLessThan(10);
    expect(contrast(scheme.primary, scheme.onPrimary)).toBeGreaterThan(4.5);
  });

  it('keeps the scheme exactly as Material computes it from the seed', () => {
    expect(scheme).toEqual(materialDarkScheme(seedColor));
    // The kept module is the generator's text: after a change of seed or library, run the generator.
    expect(readFileSync(new URL('./theme-scheme.ts', import.meta.url), 'utf8')).toBe(themeSchemeModule());
  });

  it.each([
    ['--ion-background-color', frameColors.background],
    ['--ion-toolbar-background', frameColors.appBar],
    ['--ion-card-background', frameColors.card],
    ['--studio-field', frameColors.field],
    ['--studio-field-radius', '14px'],
    ['--studio-theme-change', '200ms'],
  ])('sets %s to %s', (name, value) => {
    expect(vars[name]).toBe(value);
  });

  it('keeps text readable on every frame surface', () => {
    for (const surface of Object.values(frameColors)) {
      expect(contrast(vars['--ion-text-color'], surface)).toBeGreaterThan(7);
    }
  });

  it('writes every colour as #rrggbb with a matching rgb triple', () => {
    for (const [name, value] of Object.entries(vars)) {
      if (name.endsWith('-rgb')) {
        // Dropping the four characters of "-rgb" gives the variable the triple belongs to; #0C1020
        // must appear there as "12, 16, 32".
        const base = vars[name.slice(0, -4)];
        const triple = [1, 3, 5].map((i) => Number.parseInt(base.slice(i, i + 2), 16)).join(', ');
        expect(value, name).toBe(triple);
      } else if (name.includes('color') && value !== 'transparent') {
        expect(value, name).toMatch(/^#[0-9a-f]{6}$/i);
      }
    }
  });

  it('steps the background towards the text', () => {
    // Steps are thousandths of the way to the text colour: 5%, 50% and 95%.
    const steps = [50, 500, 950].map((s) => luminance(vars[`--ion-background-color-step-${s}`]));
    expect(steps[0]).toBeGreaterThan(luminance(frameColors.background));
    expect(steps[1]).toBeGreaterThan(steps[0]);
    expect(steps[2]).toBeGreaterThan(steps[1]);
    // Half of 255 is 127.5, which rounds up to 128, hex 80.
    expect(mix('#000000', '#ffffff', 0.5)).toBe('#808080');
  });
});
