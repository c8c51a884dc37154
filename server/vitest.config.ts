import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Local time differs from UTC, so day and hour conversions are exercised.
    env: { TZ: 'Europe/Paris' },
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
