import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SWEEP_BATCH } from '../src/db/batches.js'
import { sweep } from '../src/domain/housekeeping.js'
import { CODE_TTL_MS } from '../src/domain/sms.js'
import { member, startService, type TestService } from './helpers.js'

const DAY = 86_400_000

describe('the housekeeping sweep', () => {
  let t: TestService
  beforeAll(async () => {
    t = await startService()
  })
  afterAll(() => t.close())

  const count = async (table: 'sessions' | 'rate_events' | 'sms_codes' | 'sms_outbox') =>
    Number((await t.ctx.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

  it('removes what is due in batches, keeps the rest, and lets other work run in between', async () => {
    const owner = await member(t)
    const now = t.clock.now()
    const { sessionIdleMs, sessionMaxMs } = t.config
    const due = SWEEP_BATCH * 2 + 7
    const rows = <T,>(n: number, make: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => make(i))
    const session = (i: number, created: number, seen: number) => ({ token_hash: `h${i}`, member_id: owner.id, device: '', created_at: created, last_seen_at: seen })
    await t.ctx.db
      .insertInto('sessions')
      .values([
        ...rows(due, (i) => session(i, now - DAY, now - sessionIdleMs - i)),
        ...rows(due, (i) => session(due + i, now - sessionMaxMs - i, now)),
        session(2 * due, now - DAY, now - sessionIdleMs + 1000),
        session(2 * due + 1, now - sessionMaxMs + 1000, now),
      ])
      .execute()
    await t.ctx.db
      .insertInto('rate_events')
      .values([...rows(due, (i) => ({ bucket: `b${i}`, at: now - DAY, expires_at: now - i })), { bucket: 'live', at: now, expires_at: now + 1 }])
      .execute()
    await t.ctx.db
      .insertInto('sms_codes')
      .values([
        ...rows(due, (i) => ({ phone: '13900000000', code_hmac: 'x', created_at: now - 3 * DAY, expires_at: now - DAY - 1 - i })),
        { phone: '13900000000', code_hmac: 'x', created_at: now - DAY, expires_at: now - DAY + 1000 },
      ])
      .execute()
    await t.ctx.db
      .insertInto('sms_outbox')
      .values([
        ...rows(due, (i) => ({ phone: '13900000000', text: 'old', created_at: now - CODE_TTL_MS - 1 - i })),
        { phone: '13900000000', text: 'new', created_at: now - CODE_TTL_MS + 1000 },
      ])
      .execute()

    let turns = 0
    let sweeping = true
    const turn = () => {
      turns += 1
      if (sweeping) setImmediate(turn)
    }
    setImmediate(turn)
    await sweep(t.ctx)
    sweeping = false

    expect(await count('sessions')).toBe(2)
    expect(await count('rate_events')).toBe(1)
    expect(await count('sms_codes')).toBe(1)
    expect(await count('sms_outbox')).toBe(1)
    // Each table took several batches, and the event loop turned between them.
    expect(turns).toBeGreaterThan(5)
  })
})
