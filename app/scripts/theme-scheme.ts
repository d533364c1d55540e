// Writes src/ui/theme-scheme.ts: the theme's colour scheme computed from the seed colour.
//   npm run theme-scheme -w app
import { writeFileSync } from 'node:fs';
import { themeSchemeModule } from '../src/ui/material-scheme.ts';

writeFileSync(new URL('../src/ui/theme-scheme.ts', import.meta.url), themeSchemeModule());
