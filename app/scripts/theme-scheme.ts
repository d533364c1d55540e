// Writes src/core/theme-scheme.ts: the theme's colour scheme computed from the seed colour.
//   npm run theme-scheme -w app
import { writeFileSync } from 'node:fs';
import { themeSchemeModule } from '../src/core/material-scheme.ts';

writeFileSync(new URL('../src/core/theme-scheme.ts', import.meta.url), themeSchemeModule());
