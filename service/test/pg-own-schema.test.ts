// The migrator asks only about the service's own schema: other schemas of the same database (other
// services, other test runs) may come and go while it reads, and must neither show nor break it.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateToLatest } from '../src/db/migrations/index.js'
import { DB_KIND, freshStore } from './helpers.js'

describe.runIf(DB_KIND === 'postgres')('the service’s view of its PostgreSQL tables', () => {
  let store: Awaited<ReturnType<typeof freshStore>>
  let other: Awaited<ReturnType<typeof freshStore>>
  beforeAll(async () => {
    store = await freshStore()
    // This store stays unmigrated, so its schema holds just the table created below. The exact
    // list checked at the end of the first test depends on that.
    other = await freshStore({}, { migrate: false })
    await sql`create table stranger (id serial primary key, note text not null)`.execute(other.database.db)
  })
  afterAll(async () => {
    await other.drop()
    await store.drop()
  })

  it('lists its own tables with their columns, and nothing of another schema', async () => {
    const tables = await store.database.db.introspection.getTables()
    const members = tables.find((t) => t.name === 'members')
    expect(members?.columns.find((c) => c.name === 'id')).toMatchObject({ isAutoIncrementing: true, isNullable: false })
    expect(tables.map((t) => t.name)).not.toContain('stranger')
    // One distinct schema name across the listed tables means nothing came in from elsewhere, even
    // under a table name this test doesn't know.
    expect(new Set(tables.map((t) => t.schema)).size).toBe(1)
    const own = await other.database.db.introspection.getTables()
    expect(own.map((t) => t.name)).toEqual(['stranger'])
  })

  it('migrates while another schema is dropped and made again, over and over', async () => {
    let churning = true
    // The loop is started but not awaited, so its creates and drops interleave with the migrations
    // below. The counter gives each round a new schema name, and the process id keeps names apart
    // between test processes sharing a database.
    const churn = (async () => {
      for (let i = 0; churning; i++) {
        await sql
          .raw(`create schema churn_${process.pid}_${i}; create table churn_${process.pid}_${i}.t (id serial primary key)`)
          .execute(store.database.db)
        await sql.raw(`drop schema churn_${process.pid}_${i} cascade`).execute(store.database.db)
      }
    })()
    try {
      for (let i = 0; i < 20; i++) await migrateToLatest(store.database)
    } finally {
      // Cleared in finally, because the loop would otherwise run on after a failed migration.
      // Awaiting it lets the last schema be dropped before afterAll drops the store, and brings up
      // an error from the loop itself.
      churning = false
      await churn
    }
  })
})
