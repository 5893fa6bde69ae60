/*
 * Checks what members read about their money: balances per currency, and the paged list of fund
 * records. Each test signs in new members on one shared service, credits them straight through the
 * database, and then reads the result over the API with their token. Because balances and records
 * belong to a member, the tests need no clean-up between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FundRecord, MoneyField, UserMoney } from '@tavori/contract'
import { FUND_PAGE_SIZE } from '../src/domain/ledger/index.js'
import { credit, login, member, startService, type TestService } from './helpers.js'

let t: TestService
beforeAll(async () => {
  t = await startService()
})
afterAll(() => t.close())

/**
 * Amounts are whole millionths held as bigint, so 1n reads as 0.000001. Twelve and a half coins
 * are 12,500,000 and read as 12.5, without trailing zeros.
 */
const COIN = 1_000_000n

async function memberWithToken() {
  const m = await member(t)
  return { ...m, token: await login(t, m) }
}

describe('balances', () => {
  it('answers each currency as decimal text, 0 where nothing was ever credited', async () => {
    const m = await memberWithToken()
    await credit(t.ctx.db, m.id, 'ZNA', 12n * COIN + COIN / 2n)
    await credit(t.ctx.db, m.id, 'ZN', 1n)

    const money = await t.get('/index.php/api/user/get_user_money', { token: m.token })
    expect(money).toMatchObject({ code: 200, data: { money_1: '12.5', money_2: '0', money_3: '0.000001' } satisfies UserMoney })

    const fields = await t.get('/index.php/api/user/get_money_field', { token: m.token })
    const list = fields.data as MoneyField[]
    expect(list.map((f) => [f.account_name, f.amount])).toEqual([
      ['ZNA', '12.5'],
      ['ZNB', '0'],
      ['ZN', '0.000001'],
      ['FZN', '0'],
      ['RZN', '0'],
    ])
    // Each entry's picture is a full address the picture host serves.
    const picture = new URL(list[0]!.account_img)
    expect(picture.pathname).toBe('/coin/zna.png')
    const res = await t.inject({ method: 'GET', url: picture.pathname })
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/png'])
  })

  it.each(['/index.php/api/user/get_user_money', '/index.php/api/user/get_money_field', '/index.php/api/user/get_user_account_list'])(
    '%s needs a session',
    async (path) => {
      // The 404 is the code inside the answer's body, not the HTTP status. One call serves the
      // three paths, so page is sent to the balance paths too.
      expect((await t.get(path, { token: '', page: '0' })).code).toBe(404)
    },
  )
})

describe('fund records', () => {
  it('pages newest first, a fixed number a page, and an empty page past the end', async () => {
    const m = await memberWithToken()
    // Months count from 0 in Date.UTC, so 11 is December.
    const start = Date.UTC(2026, 11, 22, 10, 30, 5)
    const count = FUND_PAGE_SIZE + 3
    // Record i is worth i + 1 coins and comes one second after the one before, so amounts show the
    // order.
    for (let i = 0; i < count; i++) await credit(t.ctx.db, m.id, 'ZNB', BigInt(i + 1) * COIN, start + i * 1000)

    const page = async (n: string) =>
      (await t.get('/index.php/api/user/get_user_account_list', { token: m.token, page: n })).data as FundRecord[]
    const first = await page('0')
    expect(first).toHaveLength(FUND_PAGE_SIZE)
    // The newest record is count - 1 seconds after 10:30:05 UTC, shown eight hours ahead. The
    // seconds of 27 hold only for 23 records, a page size of 20, so changing FUND_PAGE_SIZE means
    // changing this text.
    expect(first[0]).toEqual({ change_field: 2, add_time: '2026-12-22 18:30:27', change_desc: '测试充值', change_money: String(count) })
    const second = await page('1')
    expect(second.map((r) => r.change_money)).toEqual(['3', '2', '1'])
    expect(await page('2')).toEqual([])
  })

  it('shows only the member’s own records', async () => {
    const a = await memberWithToken()
    const b = await memberWithToken()
    // Only the other member is credited, so a list that ignored the owner would not come back
    // empty.
    await credit(t.ctx.db, a.id, 'ZNA', COIN)
    const res = await t.get('/index.php/api/user/get_user_account_list', { token: b.token, page: '0' })
    expect(res).toMatchObject({ code: 200, data: [] })
  })

  // An empty page is refused rather than read as page 0; %j puts quotes around it in the test's
  // title.
  it.each(['-1', 'x', '1.5', ''])('refuses page %j with a message', async (n) => {
    const m = await memberWithToken()
    const res = await t.get('/index.php/api/user/get_user_account_list', { token: m.token, page: n })
    expect(res).toEqual({ code: 400, msg: '页码不正确', data: null })
  })
})
