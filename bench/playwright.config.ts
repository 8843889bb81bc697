import { fileURLToPath } from 'node:url'
import { defineConfig } from '@playwright/test'
import base from '../playwright.config'

const root = fileURLToPath(new URL('..', import.meta.url))
const server = Array.isArray(base.webServer) ? base.webServer[0] : base.webServer

// The read-aloud figures, measured in the real browser against the stand-in service. They are
// printed, never asserted: `npm run bench` reports, it does not fail.
export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: '**/*.bench.ts',
  fullyParallel: false,
  workers: 1,
  timeout: 120000,
  reporter: [['list']],
  // The build and the service run from the project root, as for the end-to-end tests.
  webServer: server ? { ...server, cwd: root } : undefined,
})
