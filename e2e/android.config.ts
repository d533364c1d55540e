// The host contract against the native host on a phone or emulator (docs/android.md). Not part of
// `npm test`: it needs adb, a debug build of the app installed, and the device connected.
import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: './android',
  outputDir: './test-results/android',
  timeout: 180_000,
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
});
