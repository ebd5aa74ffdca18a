import os from 'node:os';

import { defineConfig } from 'vitest/config';

// Browser journeys: Chromium (Debian's, or JOTWELL_CHROMIUM) driven by playwright-core against a
// real host, local backend, SMS sink and private MariaDB. The global set-up builds the app and the
// host once; then the files run in parallel, each with a host of its own on a free port and data
// folder (e2e/support/journey.ts). Every file is a host, a MariaDB and a Chromium at work, so the
// workers are about half the cores; JOTWELL_E2E_WORKERS overrides that.
const workers =
  Number(process.env.JOTWELL_E2E_WORKERS) || Math.max(2, Math.floor(os.availableParallelism() / 2));

export default defineConfig({
  test: {
    globals: true,
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/support/global_build.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
    maxWorkers: workers,
  },
});
