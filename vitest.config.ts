/*
 * Collects tests from the listed folders, `.test.tsx` only under `src`, and gives hooks 60
 * seconds, twice a test's limit.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['lint/**/*.test.ts', 'src/**/*.test.ts', 'src/**/*.test.tsx', 'host/**/*.test.ts', 'cli/**/*.test.ts', 'demo/**/*.test.ts', 'e2e/**/*.test.ts', 'android/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
