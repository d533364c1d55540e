/*
 * Runs the tests under src and build in plain Node, with __APP_VERSION__ replaced by the
 * package.json version so code reading it works.
 */
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

const appVersion: string = JSON.parse(
  readFileSync(new URL('./package.json', import.meta.url), 'utf8'),
).version;

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(appVersion) },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
