import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { defineConfig } from '@playwright/test'
import { BROWSER_ARGS, ensureChromium } from './tests/e2e/browser'
import { PHONE_CONTEXT } from './tests/e2e/fixtures'
import { APP_URL, E2E_APP_PORT, E2E_DIST, E2E_SERVER_PORT, SERVER_URL } from './tests/e2e/settings'

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  workers: 4,
  forbidOnly: true,
  reporter: [['list']],
  globalSetup: './tests/e2e/globalSetup.ts',
  use: {
    ...PHONE_CONTEXT,
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    launchOptions: { executablePath: ensureChromium(), args: BROWSER_ARGS },
  },
  webServer: [
    process.env.E2E_STACK === '1'
      ? {
          // The documented deployment in place of the lone server: nginx on the server's port.
          name: 'stack',
          command: 'npx tsx server/stack/main.ts',
          url: `${SERVER_URL}/api/v2/app-release/latest`,
          env: { STACK_PORT: String(E2E_SERVER_PORT), APP_ORIGINS: APP_URL, FLOOD_LIMITS: 'off' },
          timeout: 180_000,
          gracefulShutdown: { signal: 'SIGTERM', timeout: 20_000 },
        }
      : {
          name: 'server',
          command: 'npx tsx server/main.ts',
          url: `${SERVER_URL}/api/v2/app-release/latest`,
          env: {
            PORT: String(E2E_SERVER_PORT),
            HOST: '127.0.0.1',
            // Reseeded at each start; one folder per port, so that runs on other ports keep theirs.
            DB_PATH: join(tmpdir(), `kelvadesk-e2e-${E2E_SERVER_PORT}`, 'e2e.sqlite'),
            DB_RESET: '1',
            APP_ORIGINS: APP_URL,
            // The suite signs in, signs up and resets from one address far more often than a person.
            FLOOD_LIMITS: 'off',
            // The reset tests read the mail from the development outbox.
            OUTBOX: '1',
          },
          timeout: 90_000,
          gracefulShutdown: { signal: 'SIGTERM', timeout: 10_000 },
        },
    {
      name: 'app',
      // A production build against the test server's origin.
      command: `npx vite build --mode production --logLevel warn --outDir ${E2E_DIST} --emptyOutDir && npx vite preview --outDir ${E2E_DIST} --port ${E2E_APP_PORT} --strictPort --bypass-lock --host 127.0.0.1`,
      url: APP_URL,
      env: { NODE_ENV: 'production', VITE_SERVER_ORIGIN: SERVER_URL, VITE_ADMIN_API_BASE: SERVER_URL },
      timeout: 180_000,
    },
  ],
})
