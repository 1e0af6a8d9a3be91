import { defineConfig } from 'vitest/config';

// A zone hours off UTC, with no daylight saving, so that a local date read as a UTC one shows;
// workers, servers and services started by the tests inherit it. `TZ=… npm test` runs the suite in
// another zone.
process.env.TZ ||= 'America/Bogota';

export default defineConfig({
  test: {
    reporters: ['default', './scripts/count-reporter.ts'],
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'service/**/*.test.ts', 'bin/**/*.test.ts', 'scripts/**/*.test.ts'],
          // Room for a machine that other runs load too: RSA keys are made in hooks, pictures read in tests.
          testTimeout: 60_000,
          hookTimeout: 60_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 90_000,
          hookTimeout: 180_000,
          globalSetup: ['./e2e/global-setup.ts'],
          setupFiles: ['./e2e/csp-guard.ts'],
          fileParallelism: true,
          maxWorkers: 4,
          // Browser files run after the unit project, in a group of their own.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
