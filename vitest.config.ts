import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Unit and integration tests. Screen tests opt into jsdom with a `@vitest-environment jsdom` comment; the rest run in Node.
// The global setup starts one private MariaDB server for the whole run.
export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    include: [
      'src/**/*.test.{ts,tsx}',
      'host/**/*.test.ts',
      'local/**/*.test.ts',
      'tests/**/*.test.{ts,tsx}',
    ],
    globalSetup: ['tests/support/global_setup.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
