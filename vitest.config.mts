import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
    // The TLS stand-ins' certificate, trusted through NODE_EXTRA_CA_CERTS by every test process.
    globalSetup: ['./test/support/test-ca.global.ts'],
    reporters: ['default'],
    projects: [
      {
        extends: true,
        test: {
          name: 'host',
          include: ['contracts/**/*.test.ts', 'main/**/*.test.ts', 'core/**/*.test.ts', 'shell/**/*.test.ts', 'bridge/**/*.test.ts', 'stand-ins/**/*.test.ts', 'test/**/*.test.ts'],
        },
      },
      // The screens' unit tests run under jsdom with their own config.
      './renderer/vitest.config.mts',
    ],
  },
});
