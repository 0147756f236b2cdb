import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: new URL('..', import.meta.url).pathname,
    environment: 'node',
    include: ['contract/**/*.test.ts', 'stack/**/*.test.ts', 'backend/**/*.test.ts', 'deploy/**/*.test.ts'],
    testTimeout: 15_000,
  },
});
