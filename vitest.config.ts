import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'jsdom',
      include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'build/**/*.test.ts'],
      restoreMocks: true,
      unstubGlobals: true,
      unstubEnvs: true,
      // Tests that navigate load whole screens on first use; a busy machine needs the slack.
      testTimeout: 15000,
    },
  }),
)
