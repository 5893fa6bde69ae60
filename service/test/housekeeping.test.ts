/*
 * Runs the sweep of expired rows against a real database and checks what is gone, what stays and
 * what else can run meanwhile. The first group shares one started service, so rows left by one
 * test are still there for the next: the first test counts whole tables and has to come before
 * those that leave rows, while the later ones look only at buckets with their own prefix. The
 * second group, on SQLite only, sends raw statements to the sweeping thread, each test on a fresh
 * store that it drops itself.
 */
import { CompiledQuery } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { COPY_LOG_EVERY, SWEEP_BATCH } from '../src/db/batches.js'
import { sweepStatementsAside } from '../src/db/index.js'
import { insertArticle, insertChannel } from '../src/db/news/news.js'
import { sweep } from '../src/domain/housekeeping.js'
import { serviceDay } from '../src/domain/calendar.js'
import { CODE_TTL_MS } from '../src/domain/sms.js'
import { DB_KIND, freshStore, member, startService, type TestService } from './helpers.js'

const DAY = 86_400_000

describe('the housekeeping sweep', () => {
  let t: TestService
  beforeAll(async () => {
    t = await startService()
  })
  afterAll(() => t.close())

  // Number() lets toBe compare the count whether the driver returns it as a number, a string or a
  // bigint.
  const count = async (table: 'sessions' | 'rate_events' | 'sms_codes' | 'sms_outbox') =>
    Number(
      (
        await t.ctx.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )

  it('removes what is due in batches, keeps the rest, and lets other work run in between', async () => {
    const owner = await member(t)
    const now = t.clock.now()
    const { sessionIdleMs, sessionMaxMs } = t.config
    // Two full batches and a remainder, so a sweep that stopped after its first batch, or skipped
    // the short last one, would leave rows behind. With a batch of 100 this would be 207 rows.
    const due = SWEEP_BATCH * 2 + 7
    const rows = <T>(n: number, make: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => make(i))
    const session = (i: number, created: number, seen: number) => ({
      token_hash: `h${i}`,
      member_id: owner.id,
      device: '',
      created_at: created,
      last_seen_at: seen,
    })
    // A session falls due in two ways: idle too long (first group, created only a day ago) or too
    // old (second group, seen just now). At i = 0 each sits exactly on its limit, so the limit
    // itself counts as due. The two survivors are one second inside the idle and the age limit.
    // The offsets 0, due, 2 * due and 2 * due + 1 keep every token_hash distinct.
    await t.ctx.db
      .insertInto('sessions')
      .values([
        ...rows(due, (i) => session(i, now - DAY, now - sessionIdleMs - i)),
        ...rows(due, (i) => session(due + i, now - sessionMaxMs - i, now)),
        session(2 * due, now - DAY, now - sessionIdleMs + 1000),
        session(2 * due + 1, now - sessionMaxMs + 1000, now),
      ])
      .execute()
    // At i = 0 expires_at equals now and must still be removed; a row expiring one millisecond
    // later stays.
    await t.ctx.db
      .insertInto('rate_events')
      .values([
        ...rows(due, (i) => ({ bucket: `b${i}`, at: now - DAY, expires_at: now - i })),
        { bucket: 'live', at: now, expires_at: now + 1 },
      ])
      .execute()
    // A code outlives its expiry by a day before it is swept: the survivor expired a day less one
    // second ago and is kept.
    await t.ctx.db
      .insertInto('sms_codes')
      .values([
        ...rows(due, (i) => ({ phone: '13900000000', code_hmac: 'x', created_at: now - 3 * DAY, expires_at: now - DAY - 1 - i })),
        { phone: '13900000000', code_hmac: 'x', created_at: now - DAY, expires_at: now - DAY + 1000 },
      ])
      .execute()
    // Outbox rows are given no expiry here; their age since created_at is measured against
    // CODE_TTL_MS.
    await t.ctx.db
      .insertInto('sms_outbox')
      .values([
        ...rows(due, (i) => ({ phone: '13900000000', text: 'old', created_at: now - CODE_TTL_MS - 1 - i })),
        { phone: '13900000000', text: 'new', created_at: now - CODE_TTL_MS + 1000 },
      ])
      .execute()

    const channel = await insertChannel(t.ctx.db, '频道', now)
    const article = await insertArticle(t.ctx.db, {
      channel_id: channel,
      title: 't',
      summary: 's',
      body: 'b',
      picture: '',
      published_at: now,
    })
    const today = serviceDay(now, t.config.serviceTimeZone)
    await t.ctx.db
      .insertInto('share_visits')
      .values([
        // Earlier days, several visitors a day: a batch cuts through a day's rows.
        ...rows(due, (i) => ({ day: `2020-01-0${1 + (i % 3)}`, article_id: article, visitor: `v${i}` })),
        { day: today, article_id: article, visitor: 'v0' },
      ])
      .execute()

    // Counts turns of the event loop during the sweep. Each turn queues the next with
    // setImmediate, so the number stays low if the sweep holds the thread from start to end.
    let turns = 0
    let sweeping = true
    const turn = () => {
      turns += 1
      if (sweeping) setImmediate(turn)
    }
    setImmediate(turn)
    const removed = await sweep(t.ctx)
    // Ends the chain, which would otherwise requeue itself for ever. A turn already queued still
    // runs and adds one.
    sweeping = false

    expect(await count('sessions')).toBe(2)
    expect(await count('rate_events')).toBe(1)
    expect(await count('sms_codes')).toBe(1)
    expect(await count('sms_outbox')).toBe(1)
    expect(await t.ctx.db.selectFrom('share_visits').select(['day', 'visitor']).execute()).toEqual([{ day: today, visitor: 'v0' }])
    // The count the job's log line gives: both kinds of sessions, and each other table's due rows.
    expect(removed).toBe(6 * due)
    // Each table took several batches, and the event loop turned between them.
    expect(turns).toBeGreaterThan(5)
  })

  it('goes on past the batches after which it copies the log into the database', async () => {
    const now = t.clock.now()
    // Goes one full batch and one row past COPY_LOG_EVERY batches, so work remains after the copy.
    // With a batch of 100 and a copy every 4 batches it would be 501 rows: five full batches and a
    // last one of a single row.
    const many = SWEEP_BATCH * (COPY_LOG_EVERY + 1) + 1
    const events = Array.from({ length: many }, (_, i) => ({ bucket: `long${i}`, at: now - DAY, expires_at: now - 1 - i }))
    // Inserted in slices because databases cap the bound parameters of one statement; 500 rows of
    // three columns bind 1500.
    for (let i = 0; i < many; i += 500)
      await t.ctx.db
        .insertInto('rate_events')
        .values(events.slice(i, i + 500))
        .execute()
    await sweep(t.ctx)
    expect(await t.ctx.db.selectFrom('rate_events').select('id').where('bucket', 'like', 'long%').execute()).toEqual([])
  })

  it('waits for a transaction in progress on the service connection, which then commits what it read', async () => {
    const owner = await member(t)
    const now = t.clock.now()
    const stale = Array.from({ length: SWEEP_BATCH + 3 }, (_, i) => ({ bucket: `old${i}`, at: now - DAY, expires_at: now - 1 - i }))
    await t.ctx.db.insertInto('rate_events').values(stale).execute()
    // Declared outside the transaction so the sweep can start inside it and be awaited after the
    // commit. Awaiting it in the callback would hang, with the sweep and the transaction each
    // waiting for the other.
    let sweeping: Promise<number> | undefined
    const seen = await t.ctx.db.transaction().execute(async (trx) => {
      const read = await trx.selectFrom('rate_events').select('id').where('bucket', 'like', 'old%').execute()
      sweeping = sweep(t.ctx)
      // Long enough for several batches, had the sweep not waited.
      await new Promise((resolve) => setTimeout(resolve, 50))
      // The write after the read is the point. In SQLite's WAL mode a transaction that has read is
      // refused a write once another connection has committed since, so this insert would fail if
      // a batch slipped in between.
      await trx
        .insertInto('rate_events')
        .values({ bucket: `seen:${owner.id}`, at: now, expires_at: now + DAY })
        .execute()
      return read.length
    })
    await sweeping
    expect(seen).toBe(SWEEP_BATCH + 3)
    const left = await t.ctx.db.selectFrom('rate_events').select('bucket').where('bucket', 'like', 'old%').execute()
    expect(left).toEqual([])
    // The row was committed, and the sweep spared it because it expires a day from now.
    expect(await t.ctx.db.selectFrom('rate_events').select('bucket').where('bucket', '=', `seen:${owner.id}`).execute()).toHaveLength(1)
  })
})

// On SQLite the sweep's statements run on a thread with a connection of its own.
describe.skipIf(DB_KIND !== 'sqlite')('the sweeping thread', () => {
  const raw = (text: string) => CompiledQuery.raw(text)

  it('answers each statement with the rows it changed, in order, and refuses a bad one with its reason', async () => {
    const store = await freshStore({}, { migrate: false })
    try {
      const db = store.database.db
      await db.executeQuery(raw('create table notes (id integer primary key, body text)'))
      // The integer primary key numbers the rows 1, 2 and 3, which the deletes by id below rely
      // on.
      await db.executeQuery(raw("insert into notes (body) values ('a'), ('b'), ('c')"))
      const aside = sweepStatementsAside(db)!
      // Sent without waiting in between, so the counts prove the order: 1 row, then the other 2,
      // then 0. Had the third run first, it would have answered 3. allSettled keeps these answers
      // beside the failure, where Promise.all would only reject.
      const answers = await Promise.allSettled([
        aside(CompiledQuery.raw('delete from notes where id = ?', [1])),
        aside(raw('delete from notes where id > 1')),
        aside(raw('delete from notes')),
        aside(raw('delete from no_such_table')),
      ])
      expect(answers.map((a) => (a.status === 'fulfilled' ? a.value : String(a.reason)))).toEqual([
        1,
        2,
        0,
        'Error: no such table: no_such_table',
      ])
      // The service's connection sees the thread's commits.
      expect((await db.executeQuery(raw('select count(*) as n from notes'))).rows).toEqual([{ n: 0 }])
    } finally {
      await store.drop()
    }
  })

  it('is given up when the database closes: statements in flight and later ones fail instead of hanging', async () => {
    const store = await freshStore({}, { migrate: false })
    const db = store.database.db
    await db.executeQuery(raw('create table notes (id integer primary key)'))
    const aside = sweepStatementsAside(db)!
    await aside(raw('delete from notes'))
    // Left unawaited on purpose, so that it is still pending when the store is dropped.
    const inFlight = aside(raw('delete from notes'))
    await store.drop()
    expect(sweepStatementsAside(db)).toBeUndefined()
    await expect(inFlight).rejects.toThrow(/closed/)
    // A caller may still hold the function it got before the close; calling it must reject, not
    // wait for an answer that cannot come.
    await expect(aside(raw('delete from notes'))).rejects.toThrow(/closed/)
  })
})
