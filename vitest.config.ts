import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'nexaro-device/test/**/*.test.ts', 'cloud/test/**/*.test.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
