import { defineConfig, devices } from '@playwright/test'

// The client is served from one origin and talks to the service on another, as a deployed
// app with a separate API host does: both are the stand-in service, on two ports.
const appPort = Number(process.env.E2E_PORT ?? 43100)
const apiPort = appPort + 1
const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  retries: 0,
  timeout: 30000,
  expect: { timeout: 5000 },
  reporter: [['list'], ['json', { outputFile: 'reports/e2e.json' }]],
  use: {
    baseURL: `http://127.0.0.1:${appPort}`,
    trace: 'off',
    locale: 'zh-CN',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--disable-background-networking',
        '--disable-component-update',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--autoplay-policy=no-user-gesture-required',
      ],
    },
  },
  projects: [{ name: 'chromium', use: { ...devices['Desktop Chrome'], channel: undefined } }],
  webServer: {
    command: `npx vite build --outDir dist-e2e --emptyOutDir --logLevel warn && npx tsx test/service/main.ts --dist dist-e2e --port ${appPort} --extra-port ${apiPort}`,
    url: `http://127.0.0.1:${appPort}/api/csrf.php`,
    reuseExistingServer: false,
    timeout: 120000,
    env: { ...process.env, VITE_API_HOST: `http://127.0.0.1:${apiPort}`, VITE_E2E_HOOKS: '1' } as Record<string, string>,
    stdout: 'ignore',
    stderr: 'pipe',
  },
})
