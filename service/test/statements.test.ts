import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Database } from '../src/db/index.js'
import { DB_KIND } from './helpers.js'

// SQLite's statements are kept prepared between uses; PostgreSQL's are the driver's business.
describe.skipIf(DB_KIND !== 'sqlite')('kept statements', () => {
  let dir: string
  let database: Database
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavori-statements-'))
    database = openDatabase({ dataDir: dir, databaseUrl: '' })
  })
  afterAll(async () => {
    await database.db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  const value = async (n: number) => (await sql<{ v: number }>`select ${n} + ${sql.raw(String(n))} as v`.execute(database.db)).rows[0]!.v

  it('answers right across more distinct statements than it keeps, old ones again too', async () => {
    for (let n = 0; n < 700; n++) expect(await value(n)).toBe(2 * n)
    for (const n of [0, 1, 350, 699]) expect(await value(n)).toBe(2 * n)
  })

  it('follows the schema when it changes under a kept statement', async () => {
    const db = database.db
    await sql`create table notes (id integer primary key, body text)`.execute(db)
    await sql`insert into notes (body) values ('first')`.execute(db)
    const all = () => sql<Record<string, unknown>>`select * from notes`.execute(db).then((r) => r.rows)
    expect(await all()).toEqual([{ id: 1, body: 'first' }])
    await sql`alter table notes add column tag text`.execute(db)
    expect(await all()).toEqual([{ id: 1, body: 'first', tag: null }])
    await sql`drop table notes`.execute(db)
    await expect(all()).rejects.toThrow(/no such table/)
  })
})
