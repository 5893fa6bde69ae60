import { defineConfig } from 'vitest/config'

// Browser roads: one file at a time, with room for building the app and starting the service.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    globalSetup: ['support/global-setup.ts'],
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 300_000,
  },
})
