/*
 * Collects tests from five top-level folders only and runs them in forked Node processes.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{contract,host,cashier,dev,scripts}/**/*.test.{ts,tsx}'],
    exclude: ['node_modules/**', 'out/**'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
