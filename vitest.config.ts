/*
 * Splits the tests into two projects, app tests on a simulated DOM and server tests on Node in
 * forked processes with 20 seconds per test.
 */
import { defineConfig } from 'vitest/config';
import { iconFilesAlias } from './app/icon-files.ts';

/**
 * Neither project sets `extends`, so an alias or timeout that both need must be written in each.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['app/src/**/*.test.ts'],
          environment: 'happy-dom',
          alias: iconFilesAlias,
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          testTimeout: 20000,
        },
      },
    ],
  },
});
