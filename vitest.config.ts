import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

const fakeElectron = fileURLToPath(new URL('./test/fakes/electron.ts', import.meta.url));
// Every test file's scratch folders are removed when it ends.
const setupFiles = ['test/support/remove-temp-dirs.ts'];

export default defineConfig({
  test: {
    // One temporary folder per run, checked empty and removed at the end.
    globalSetup: ['test/support/run-temp-dir.ts'],
    projects: [
      {
        resolve: { alias: { electron: fakeElectron } },
        test: {
          name: 'unit',
          include: ['test/unit/**/*.test.ts'],
          environment: 'node',
          setupFiles,
          testTimeout: 20_000,
        },
      },
      {
        // Real loopback HTTP servers, SQLite files and child processes.
        test: {
          name: 'integration',
          include: ['test/integration/**/*.test.ts'],
          environment: 'node',
          setupFiles,
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts', 'test/pages/**/*.test.ts'],
          environment: 'node',
          setupFiles,
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
