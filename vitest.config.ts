/*
 * Splits the tests into Vitest projects that differ in environment, setup and time limits. Browser
 * code under src runs in jsdom with the Vue plugin, while server, script and end-to-end tests run
 * in plain Node. The list is built as the config loads, so the PostgreSQL check runs before a test
 * file does.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { canStartPostgres } from './server/testing/pg-testing.js'

/**
 * Resolved from this module's own URL, so '@/x' means src/x whatever the working directory. Only
 * the app project receives it.
 */
const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }

/**
 * TEST_ON_POSTGRES must be exactly 'on' to force the server-pg project in when canStartPostgres()
 * returns false; a value such as '1' leaves the decision to that check. Script tests run only in
 * the server project. End-to-end files run one after another, with 60 seconds per test and 120 per
 * hook.
 */
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias },
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.ts'],
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'] },
      },
      // The whole backend suite again on PostgreSQL, when its binaries are on the machine.
      ...(canStartPostgres() || process.env.TEST_ON_POSTGRES === 'on'
        ? [
            {
              test: {
                name: 'server-pg',
                environment: 'node',
                include: ['server/**/*.test.ts'],
                // it starts a server of its own and compares the engines side by side
                exclude: [
                  'server/db/postgres.test.ts',
                  'server/db/lost-answers.test.ts',
                  'server/several-processes.test.ts',
                  'server/crash.test.ts',
                ],
                globalSetup: ['server/testing/pg-global-setup.ts'],
                setupFiles: ['server/testing/pg-setup.ts'],
                hookTimeout: 60_000,
              },
            },
          ]
        : []),
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
})
