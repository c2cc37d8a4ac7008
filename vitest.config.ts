import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

// Node 26 has a localStorage of its own, on by default, that would shadow the test DOM's
const ownWebStorageOff = process.allowedNodeEnvironmentFlags.has('--no-experimental-webstorage') ? ['--no-experimental-webstorage'] : [];

export default defineConfig({
  test: {
    projects: [
      {
        test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts', 'contract/**/*.test.ts'], testTimeout: 30000 },
      },
      {
        plugins: [vue()],
        test: {
          name: 'app',
          environment: 'happy-dom',
          // Frames (the in-app browser, app-scheme probes) load nothing in tests, quietly:
          // happy-dom would print a stack trace for each frame it was told not to load.
          environmentOptions: {
            happyDOM: {
              settings: { enableIframePageLoading: true, navigation: { disableChildFrameNavigation: true, disableFallbackToSetURL: true } },
            },
          },
          include: ['app/**/*.test.ts'],
          execArgv: ownWebStorageOff,
          server: { deps: { inline: ['vant'] } },
          testTimeout: 30000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 120000,
          hookTimeout: 180000,
          fileParallelism: false,
        },
      },
    ],
  },
});
