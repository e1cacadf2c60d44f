// Unit tests of the screens: jsdom, React, the same build values as the real bundle.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { buildDefines, rendererRoot } from './build-info.mts';

export default defineConfig({
  root: rendererRoot,
  plugins: [react()],
  define: buildDefines(),
  test: {
    name: 'renderer',
    environment: 'jsdom',
    include: ['**/*.test.{ts,tsx}'],
    exclude: ['dist/**', 'node_modules/**'],
    setupFiles: ['./test/setup.ts'],
    testTimeout: 30000,
  },
});
