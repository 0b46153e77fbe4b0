/*
 * Vitest runs the tests of five source trees in child processes, loading one setup file before
 * each test file.
 */
import { defineConfig } from 'vitest/config';

/**
 * Tests and hooks get 30 seconds each, above Vitest's defaults of 5 and 10.
 */
export default defineConfig({
  test: {
    include: ['adapters/**/*.test.ts', 'desktop/**/*.test.ts', 'devserver/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    pool: 'forks',
    setupFiles: ['test/require-sources.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
