/*
 * Runs the tests in Node without the e2e folder, with the test-hook flag replaced by false.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __TAVRO_TEST_HOOKS__: 'false' },
  test: {
    include: ['tests/**/*.test.ts'],
    exclude: ['tests/e2e/**', 'node_modules/**'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
