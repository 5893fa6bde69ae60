import { defineConfig } from 'vitest/config'

// The suite runs on SQLite, and on PostgreSQL too when TEST_DATABASE_URL names a database.
const databases = ['sqlite', ...(process.env.TEST_DATABASE_URL ? ['postgres'] : [])]
if (!process.env.TEST_DATABASE_URL) {
  console.log('TEST_DATABASE_URL is empty: the service tests run on SQLite only, the PostgreSQL run is skipped.')
}

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/global-setup.ts'],
    // Command tests start the service's command line, several times a test; on a busy machine
    // each start takes seconds.
    testTimeout: 60_000,
    // Suites that seed the demo content, on PostgreSQL, open it in a before-all hook, which
    // can take longer than the default 10 s on a loaded machine.
    hookTimeout: 60_000,
    projects: databases.map((name) => ({
      extends: true,
      test: { name, env: { TEST_DB: name } },
    })),
  },
})
