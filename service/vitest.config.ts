import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    passWithNoTests: true,
    // Services the tests start (and the processes they spawn) never dial the public map upstream.
    env: { KESTROV_MAP_UPSTREAM: 'off' },
  },
});
