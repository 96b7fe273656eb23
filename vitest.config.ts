import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        // vant is run through Vite so that the views it styles load in Node (its CSS imports then come to nothing)
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          server: { deps: { inline: ['vant'] } },
          // the first screen a file loads, or the linter it starts, is transformed then: slow on a busy machine
          testTimeout: 20000,
        },
      },
      {
        plugins: [vue()],
        test: {
          name: 'admin',
          root: './admin',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          hookTimeout: 60000,
        },
      },
      // The same service suite once more on PostgreSQL, when a server is given.
      ...(process.env.TEST_DATABASE_URL
        ? [
            {
              test: {
                name: 'server-pg',
                root: './server',
                include: ['test/**/*.test.ts'],
                environment: 'node',
                env: { TEST_DB: 'postgres' },
                testTimeout: 20000,
                hookTimeout: 60000,
              },
            },
          ]
        : []),
      {
        test: {
          name: 'e2e',
          root: './e2e',
          include: ['**/*.test.ts'],
          environment: 'node',
          globalSetup: ['./global-setup.ts'],
          testTimeout: 60000,
          hookTimeout: 120000,
          // a page's answer can take seconds on a busy machine; a poll that gives up at the default 1 s fails for nothing
          expect: { poll: { timeout: 10000 } },
          fileParallelism: true,
        },
      },
    ],
  },
});
