/*
 * Configures Vitest to run tests in forked Node processes, with a 30-second default limit per
 * test.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * Under `scripts`, only `.test.ts` files match; a `.test.tsx` there is not picked up.
 */
export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'native/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['./src/test-setup.ts'],
    testTimeout: 30000,
    pool: 'forks',
  },
});
