import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    pgSchemaPrefix: string
  }
}

/**
 * On PostgreSQL every test file works in a schema of its own. They are all dropped at the end of
 * the run, not file by file: Kysely's migrator looks at the tables of every schema, and a schema
 * dropped meanwhile by another file makes that look fail.
 */
export default function setup(project: TestProject) {
  const prefix = `test_${randomBytes(4).toString('hex')}_`
  project.provide('pgSchemaPrefix', prefix)
  const url = process.env.TEST_DATABASE_URL
  if (!url) return undefined
  return async () => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      const { rows } = await client.query<{ name: string }>('SELECT nspname AS name FROM pg_namespace WHERE starts_with(nspname, $1)', [
        prefix,
      ])
      for (const { name } of rows) await client.query(`DROP SCHEMA "${name}" CASCADE`)
    } finally {
      await client.end()
    }
  }
}
