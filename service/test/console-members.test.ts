/*
 * Exercises the console's member routes against one running service: search, the detail page with
 * its fund records, ending sessions, and the login lock. Operators of two roles, support and
 * finance, call the routes, while members act through the app's own endpoints, so an effect made
 * on one side is checked on the other. The tests share a single store, which is why they create
 * their own members and narrow their assertions to those ids. Audit rows are read straight from
 * the database to confirm what a console action left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseAmount } from '../src/domain/ledger/index.js'
import { credit, login, member, startService, type TestMember, type TestService } from './helpers.js'
import { operator, type ConsoleClient } from './console.js'

let t: TestService
let support: ConsoleClient
let finance: ConsoleClient
// The service has to be up before the operators are made, because they are created against it. All
// three live until the end of the file.
beforeAll(async () => {
  t = await startService()
  support = await operator(t, 'support')
  finance = await operator(t, 'finance')
})
afterAll(() => t.close())

let phoneCounter = 0
/** Members whose phones share a prefix of their own, so searches see only them. */
async function phoneFamily(n: number): Promise<{ prefix: string; members: TestMember[] }> {
  phoneCounter += 1
  // The prefix is 3 + 3 + 2 digits and the member index adds three more, which gives an 11-digit
  // phone. With process id 4217 and the first call, the prefix is 15521701 and the phones are
  // 15521701000, 15521701001 and so on. Zero padding makes text order equal creation order, which
  // the paging test relies on.
  const prefix = `155${String(process.pid % 1000).padStart(3, '0')}${String(phoneCounter).padStart(2, '0')}`
  const members = []
  for (let i = 0; i < n; i++) members.push(await member(t, { mobile: `${prefix}${String(i).padStart(3, '0')}` }))
  return { prefix, members }
}

/**
 * The audit log keeps its target id as text, so the numeric member id is converted before
 * comparing.
 */
const audits = (action: string, id: number) =>
  t.ctx.db.selectFrom('audit_log').selectAll().where('action', '=', action).where('target_id', '=', String(id)).execute()

describe('the member search', () => {
  it('finds by phone prefix in the phones’ order, in keyset pages that neither skip nor repeat', async () => {
    const { prefix, members } = await phoneFamily(5)
    const seen: string[] = []
    let after: string | undefined
    // The first request sends no cursor, and later ones pass the previous page's next_after until
    // it comes back null. Five matches at limit 2 need at least three requests, so the cursor is
    // really used.
    for (;;) {
      const page = (await support.call('/console/api/members/search', { by: 'phone', q: prefix, after, limit: 2 })).body.data
      seen.push(...page.list.map((m) => m.user_mobile))
      if (page.next_after === null) break
      after = page.next_after
    }
    // Comparing the whole list in order catches a skipped phone, a repeated one and a wrong order
    // at once.
    expect(seen).toEqual(members.map((m) => m.mobile))
    const one = (await finance.call('/console/api/members/search', { by: 'phone', q: members[3]!.mobile })).body.data.list
    expect(one.map((m) => m.id)).toEqual([members[3]!.id])
  })

  it('finds by nickname part, member id and wallet address', async () => {
    const { members } = await phoneFamily(2)
    const [a] = members
    // Both _ and % are wildcards in SQL LIKE, so this nickname tells a literal match from a
    // pattern match.
    await t.ctx.db.updateTable('members').set({ nick_name: '小_明%百货' }).where('id', '=', a!.id).execute()
    const row = await t.ctx.db.selectFrom('members').select('address').where('id', '=', a!.id).executeTakeFirstOrThrow()
    // The address is upper-cased except for its 0x prefix, so a hit shows that the search ignores
    // the case of the hex digits.
    const cases = [
      { by: 'nickname', q: '_明%' },
      { by: 'id', q: String(a!.id) },
      { by: 'address', q: row.address.toUpperCase().replace('0X', '0x') },
    ] as const
    for (const body of cases) {
      const list = (await support.call('/console/api/members/search', body)).body.data.list
      expect(
        list.map((m) => m.id),
        body.by,
      ).toEqual([a!.id])
    }
    // A wildcard in the nickname is a character, not a pattern.
    expect((await support.call('/console/api/members/search', { by: 'nickname', q: '%' })).body.data.list.map((m) => m.id)).toEqual([a!.id])
  })

  it.each([
    [{ by: 'phone', q: '13a' }, '请输入手机号的数字'],
    [{ by: 'address', q: '0x12' }, '钱包地址为0x加40位十六进制字符'],
    [{ by: 'name', q: '1' }, '搜索方式不正确'],
    [{ by: 'phone', q: ' ' }, '请输入搜索内容'],
  ])('refuses %o', async (body, msg) => {
    // The cast lets through bodies the typed client would reject, such as the unknown search kind
    // "name".
    expect((await support.call('/console/api/members/search', body as never)).body).toMatchObject({ code: 400, msg })
  })
})

describe("a member's page", () => {
  it('shows profile, referrer, team, masked real-name numbers, balances, sessions and fund records in pages', async () => {
    const referrer = await member(t)
    const m = await member(t, { referrer })
    await login(t, m)
    await t.ctx.db
      .insertInto('member_real')
      .values({
        member_id: m.id,
        real_name: '李华',
        user_card: '110101199003071234',
        alipay: '13812345678',
        bank_name: '工商银行',
        bank_card: '6222020202020201234',
        status: 1,
        reason: '',
        created_at: t.clock.now(),
        updated_at: t.clock.now(),
      })
      .execute()
    // Credits of 1, 2 and 3 give the balance of 6 expected below, and their distinct amounts show
    // the order of the fund records.
    for (let i = 1; i <= 3; i++) await credit(t.ctx.db, m.id, 'ZNA', parseAmount(String(i))!)
    const d = (await support.call('/console/api/members/detail', { id: m.id })).body.data
    expect(d).toMatchObject({
      member: { id: m.id, user_mobile: m.mobile, login_locked: false },
      referrer: { id: referrer.id },
      real_name: { status: 1, real_name: '李华', user_card: '110***********1234', bank_card: '6222***********1234' },
      sessions: [{ device: 'test-device' }],
    })
    // Searching the serialised response also catches the full card number in a field that the
    // match above does not name.
    expect(JSON.stringify(d)).not.toContain('110101199003071234')
    expect(d.balances.find((b) => b.currency === 'ZNA')).toEqual({ currency: 'ZNA', available: '6', frozen: '0' })
    expect((await support.call('/console/api/members/detail', { id: referrer.id })).body.data.team).toEqual({ direct: 1, total: 1 })

    const first = (await finance.call('/console/api/members/fund_records', { id: m.id, limit: 2 })).body.data
    expect(first.list.map((r) => r.amount)).toEqual(['3', '2'])
    // The cursor from the first page leaves one record, the oldest credit, and a null cursor marks
    // the end.
    const rest = (await finance.call('/console/api/members/fund_records', { id: m.id, before_id: first.next_before_id!, limit: 2 })).body
      .data
    expect(rest).toEqual({ list: [expect.objectContaining({ amount: '1', currency: 'ZNA', seq: 1 })], next_before_id: null })
    expect((await support.call('/console/api/members/detail', { id: 999_999 })).body.msg).toBe('会员不存在')
  })
})

describe('sessions and the login lock', () => {
  it('ends every session; the app then asks the member to log in again', async () => {
    const m = await member(t)
    const token = await login(t, m)
    const res = await support.call('/console/api/members/end_sessions', { id: m.id })
    expect(res.body).toMatchObject({ code: 200, data: { ended: 1 } })
    // The token was issued before the sessions ended, so this shows that an existing login stops
    // working.
    expect((await t.post('/index.php/api/user/get_user_info', { token })).code).toBe(404)
    expect(await audits('member.end_sessions', m.id)).toHaveLength(1)
  })

  it('a locked member cannot log in and is told why; unlocking lets them in again; both need a reason', async () => {
    const m = await member(t)
    const token = await login(t, m)
    expect((await support.call('/console/api/members/lock', { id: m.id, reason: '' })).body.msg).toBe('请填写原因')
    expect((await support.call('/console/api/members/lock', { id: m.id, reason: '疑似被盗' })).body.code).toBe(200)
    // Locking also cuts off a login made earlier, besides refusing new ones.
    expect((await t.post('/index.php/api/user/get_user_info', { token })).code).toBe(404)
    await expect(login(t, m)).rejects.toThrow('账号已被锁定，请联系客服')
    expect((await support.call('/console/api/members/lock', { id: m.id, reason: '再次' })).body.msg).toBe('该会员已被锁定')
    expect((await support.call('/console/api/members/unlock', { id: m.id, reason: '本人核实' })).body.code).toBe(200)
    expect(await login(t, m)).toEqual(expect.any(String))
    // One row is expected although lock was called three times: the call without a reason and the
    // one on a locked member left no record.
    expect((await audits('member.lock', m.id)).map((r) => r.reason)).toEqual(['疑似被盗'])
    expect((await audits('member.unlock', m.id)).map((r) => r.reason)).toEqual(['本人核实'])
  })

  it('is for support: finance may read but not lock', async () => {
    const m = await member(t)
    expect((await finance.call('/console/api/members/lock', { id: m.id, reason: '测试' })).status).toBe(403)
    // A successful login shows that the refused call did not lock the member after all.
    expect(await login(t, m)).toEqual(expect.any(String))
  })
})
