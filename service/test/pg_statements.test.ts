import pg from 'pg'
import { Kysely, PostgresDialect, sql, type RawBuilder } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Database } from '../src/db/index.js'
import { StatementNames, withNamedStatements } from '../src/db/pg_statements.js'
import { DB_KIND, freshStore } from './helpers.js'

type Store = Awaited<ReturnType<typeof freshStore>>

// Statements with parameters go as named ones on PostgreSQL; SQLite keeps its own (statements.test.ts).
describe.skipIf(DB_KIND !== 'postgres')('named statements', () => {
  let store: Store
  const opened: Kysely<any>[] = []
  beforeAll(async () => {
    store = await freshStore({}, { migrate: false })
  })
  afterAll(async () => {
    for (const db of opened) await db.destroy()
    await store.drop()
  })

  /** One connection, so that what it has prepared can be read back from it. */
  function oneConnection(limit?: number): Kysely<any> {
    const pool = new pg.Pool({ connectionString: store.config.databaseUrl, max: 1 })
    const db = new Kysely<any>({ dialect: new PostgresDialect({ pool: withNamedStatements(pool, new StatementNames(limit)) }) })
    opened.push(db)
    return db
  }

  const preparedOn = async (db: Kysely<any>) =>
    (await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(db)).rows.map((r) => r.statement).sort()

  const twice = async (db: Kysely<any>, query: RawBuilder<unknown>) => {
    await query.execute(db)
    return query.execute(db)
  }

  it('names texts with parameters on their second use, and nothing else', async () => {
    const db = oneConnection()
    await sql`create table kinds (id int primary key, label text)`.execute(db)
    const cases: { what: string; run: () => Promise<unknown>; named: string[] }[] = [
      { what: 'a select with a parameter, twice', run: () => twice(db, sql`select ${1}::int as v`), named: ['select $1::int as v'] },
      { what: 'a text used once', run: () => sql`select ${2}::int + 1 as w`.execute(db), named: [] },
      { what: 'a text without parameters', run: () => twice(db, sql`select 3 as v`), named: [] },
      { what: 'several statements in one text', run: () => twice(db, sql`select 4; select 5`), named: [] },
      { what: 'DDL', run: () => sql`create index kinds_label_idx on kinds (label)`.execute(db), named: [] },
      {
        what: 'statements in transactions, with their BEGIN, savepoint and COMMIT',
        run: async () => {
          for (let id = 1; id <= 2; id++) {
            const trx = await db.startTransaction().execute()
            await trx.insertInto('kinds').values({ id, label: 'x' }).execute()
            const inner = await trx.savepoint('inner').execute()
            await inner.releaseSavepoint('inner').execute()
            await trx.commit().execute()
          }
        },
        named: ['insert into "kinds" ("id", "label") values ($1, $2)'],
      },
    ]
    const expected: string[] = []
    for (const c of cases) {
      await c.run()
      expected.push(...c.named)
      expect(await preparedOn(db), c.what).toEqual([...expected].sort())
    }
  })

  it('answers as unnamed statements do: type parsers, affected rows, returned rows', async () => {
    const named = openDatabase(store.config)
    const plain = openDatabase(store.config, { namedStatements: false })
    opened.push(named.db, plain.db)
    await sql`create table amounts (id bigint primary key, amount numeric, at bigint, note text)`.execute(plain.db)
    await sql`insert into amounts values (1, 1.50, 1767225600000, 'a')`.execute(plain.db)
    const cases: { what: string; run: (d: Database) => Promise<unknown> }[] = [
      {
        what: 'int8 as numbers, numeric as text',
        run: (d) => sql`select id, amount, at from amounts where id = ${1}`.execute(d.db).then((r) => r.rows),
      },
      {
        what: 'affected rows of an update',
        run: (d) => sql`update amounts set note = ${'b'} where id >= ${1}`.execute(d.db).then((r) => r.numAffectedRows),
      },
      {
        what: 'an update that finds nothing',
        run: (d) => sql`update amounts set note = ${'c'} where id = ${99}`.execute(d.db).then((r) => r.numAffectedRows),
      },
      { what: 'a sum as int8', run: (d) => sql`select sum(at)::int8 as s from amounts where id < ${10}`.execute(d.db).then((r) => r.rows) },
    ]
    for (const c of cases) {
      const want = await c.run(plain)
      // The first use is unnamed, the later ones named, on whichever connection the pool gives.
      for (let i = 0; i < 4; i++) expect(await c.run(named), c.what).toEqual(want)
    }
    expect(await sql`select id, amount, at from amounts where id = ${1}`.execute(named.db).then((r) => r.rows)).toEqual([
      { id: 1, amount: '1.50', at: 1_767_225_600_000 },
    ])
  })

  it('names no more texts than its bound, and the rest still answer', async () => {
    const db = oneConnection(3)
    const texts = [1, 2, 3, 4, 5].map((n) => sql<{ v: number }>`select ${n}::int * ${sql.raw(String(n))} as v`)
    for (let round = 0; round < 3; round++)
      for (const [i, text] of texts.entries()) expect((await text.execute(db)).rows[0]!.v).toBe((i + 1) ** 2)
    expect(await preparedOn(db)).toEqual(['select $1::int * 1 as v', 'select $1::int * 2 as v', 'select $1::int * 3 as v'])
  })

  it('keeps answering when a table changes under a named statement', async () => {
    const db = oneConnection()
    await sql`create table notes (id int primary key, body text)`.execute(db)
    await sql`insert into notes values (1, 'first')`.execute(db)
    const all = () => sql<Record<string, unknown>>`select * from notes where id >= ${1}`.execute(db).then((r) => r.rows)
    await all()
    expect(await all()).toEqual([{ id: 1, body: 'first' }])
    expect(await preparedOn(db)).toHaveLength(1)

    await sql`alter table notes add column tag text`.execute(db)
    // Outside a transaction: once more unnamed, and named anew on the next use.
    expect(await all()).toEqual([{ id: 1, body: 'first', tag: null }])
    expect(await all()).toEqual([{ id: 1, body: 'first', tag: null }])
    expect(await preparedOn(db)).toEqual(['select * from notes where id >= $1', 'select * from notes where id >= $1'])

    await sql`alter table notes add column seen int`.execute(db)
    // Inside one the transaction is lost, once; the service's next call finds the new columns.
    const inTransaction = () =>
      db.transaction().execute((trx) => sql<Record<string, unknown>>`select * from notes where id >= ${1}`.execute(trx).then((r) => r.rows))
    await expect(inTransaction()).rejects.toThrow(/cached plan must not change result type/)
    expect(await inTransaction()).toEqual([{ id: 1, body: 'first', tag: null, seen: null }])
    expect(await inTransaction()).toEqual([{ id: 1, body: 'first', tag: null, seen: null }])
  })

  it('recovers from errors inside transactions, a statement first parsed in an aborted one included', async () => {
    const db = oneConnection()
    await sql`create table codes (code text primary key)`.execute(db)
    const add = (code: string, on: Kysely<any> = db) => on.insertInto('codes').values({ code }).execute()
    const count = (on: Kysely<any>) => sql<{ n: number }>`select count(*)::int as n from codes where code <> ${''}`.execute(on)
    await add('a')
    await add('b')
    await count(db)

    // A named statement failing: the transaction goes, the statement stays usable.
    await expect(db.transaction().execute((trx) => add('a', trx))).rejects.toThrow(/duplicate key/)
    await add('c')

    // The count's first named use comes after an error in the same transaction: the server
    // refuses to parse it, so it must be parsed again later rather than taken as prepared.
    await expect(
      db.transaction().execute(async (trx) => {
        await add('a', trx).catch(() => undefined)
        await count(trx)
      }),
    ).rejects.toThrow(/current transaction is aborted/)
    expect((await count(db)).rows[0]!.n).toBe(3)
    expect(await preparedOn(db)).toEqual([
      'insert into "codes" ("code") values ($1)',
      'select count(*)::int as n from codes where code <> $1',
    ])
  })
})
