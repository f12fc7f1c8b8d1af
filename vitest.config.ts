import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'nexaro-device/test/**/*.test.ts', 'cloud/test/**/*.test.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    // Many files drive their own Chromium, broker or native core; half the cores keeps the machine responsive
    // enough that time-outs in those tests measure the code, not the load.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
  },
});
