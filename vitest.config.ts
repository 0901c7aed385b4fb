import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    // Files choose happy-dom with a first-line `// @vitest-environment happy-dom` comment.
    environment: 'node',
    include: [
      'src/**/*.test.{ts,tsx}',
      'native/**/*.test.ts',
      'devnet/**/*.test.ts',
      'protocol/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    // Puts back the state tests share (log sink, transports, app context, ...) after each test.
    setupFiles: ['src/test_support/setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
