import { defineConfig } from 'vitest/config';

const define = { __QRV_DEFAULT_SERVER__: JSON.stringify('chat.quorvel.com.br') };

export default defineConfig({
  test: {
    projects: [
      {
        define,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['app/renderer/**/*.test.ts'],
          // A ceiling, not a timing: on a loaded machine the heavier cases pass 5 s.
          testTimeout: 15_000,
        },
      },
      {
        define,
        test: {
          name: 'node',
          environment: 'node',
          include: ['server/**/*.test.ts', 'app/host/**/*.test.ts', 'app/bridge/**/*.test.ts', 'protocol/**/*.test.ts', 'scripts/**/*.test.ts'],
          // Password hashes and real sockets: on a loaded machine some cases pass 5 s.
          testTimeout: 15_000,
        },
      },
      {
        test: {
          name: 'browser',
          environment: 'node',
          include: ['tests/browser/**/*.test.ts'],
          exclude: ['tests/browser/media/**'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Each file drives its own Chromium; a few at a time keep the machine responsive.
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
      {
        // WebRTC between pages: run by scripts/test.mjs inside a loopback-only network namespace.
        test: {
          name: 'media',
          environment: 'node',
          include: ['tests/browser/media/**/*.test.ts'],
          testTimeout: 90_000,
          hookTimeout: 90_000,
          maxWorkers: 1,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
