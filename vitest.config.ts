import { availableParallelism } from 'node:os';
import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts', 'dev/**/*.test.ts'],
    // The layer rules' fixture trees hold test files as import fixtures, not as tests.
    exclude: [...configDefaults.exclude, 'test/fixtures/layers/**'],
    benchmark: { include: ['bench/**/*.bench.ts'] },
    // Code that counts tokens outside the program's composition root (unit tests, benches) reads the encoding as it does.
    setupFiles: ['test/support/token-encoding-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Each worker runs its own Chromium, whose processes need cores of their own:
    // one worker per core made timing-sensitive input tests starve under load.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
  },
});
