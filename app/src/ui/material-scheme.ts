// The computation of the theme's colour scheme with Material's colour library. The app does not run it:
// its result is kept in theme-scheme.ts, which the script beside the app writes and a test compares.
import { Hct, hexFromArgb, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { type ColorScheme, schemeRoles, seedColor, themeVariables } from './theme.ts';

/** The dark Material 3 scheme (tonal spot, as Material's "from seed" makes it) of a seed colour. */
export function materialDarkScheme(seed: string = seedColor): ColorScheme {
  const argb = Number.parseInt(seed.replace('#', ''), 16) | 0xff000000;
  const scheme = new SchemeTonalSpot(Hct.fromInt(argb >>> 0), true, 0);
  const colors = {} as ColorScheme;
  for (const role of schemeRoles) colors[role] = hexFromArgb(MaterialDynamicColors[role].getArgb(scheme));
  return colors;
}

/** The text of theme-scheme.ts for the scheme of `seed`. */
export function themeSchemeModule(seed: string = seedColor): string {
  const scheme = materialDarkScheme(seed);
  const lines = schemeRoles.map((role) => `  ${role}: '${scheme[role]}',`);
  const declarations = Object.entries(themeVariables(scheme)).map(
    ([name, value]) => `  '${name}: ${value};',`,
  );
  return [
    `// The dark colour scheme of the seed ${seed}, computed ahead of time by material-scheme.ts, and the`,
    "// theme's CSS variables made from it. Written by `npm run theme-scheme -w app`; do not edit by hand.",
    '',
    'export const generatedDarkScheme = {',
    ...lines,
    '} as const;',
    '',
    '/** Every CSS variable of the theme, as declarations for the document root. */',
    'export const generatedThemeDeclarations = [',
    ...declarations,
    "].join(' ');",
    '',
  ].join('\n');
}
