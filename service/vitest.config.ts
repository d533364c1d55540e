import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // One radosgw for the media suites on a bucket (none when the test command gave one).
    globalSetup: ['test/radosgw-setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
