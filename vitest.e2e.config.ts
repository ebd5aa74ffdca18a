import { defineConfig } from 'vitest/config';

// Browser journeys: Chromium (Debian's, or JOTWELL_CHROMIUM) driven by playwright-core against a
// real host, local backend, SMS sink and private MariaDB. Run after `vite build`.
export default defineConfig({
  test: {
    globals: true,
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
    fileParallelism: false,
  },
});
