import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        test: {
          name: 'unit',
          include: ['{app,server,contract,realtime-client}/test/unit/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'medium',
          include: ['{app,server,contract,realtime-client}/test/medium/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          setupFiles: ['e2e/accessibility-check.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 120000,
          maxWorkers: 4,
          // A worker limit of its own needs a group of its own: the browser tests run after the others.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
