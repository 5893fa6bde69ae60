/*
 * Asks a service filled with demo data for what the app would show its demo member, and pins the
 * answers: packages and their pictures, fund records, team sums and nobility tiers. One service
 * and one login, made before the first test, serve the whole suite; the tests only read, so none
 * depends on another having run. Where an answer cannot prove enough, a test looks behind it into
 * the database, at the ledger check and at the order of the stored fund records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Book, FundRecord, GroupSum, NobleTier, TeamMember, UserBook, UserToday } from '@tavori/contract'
import { checkLedger, FUND_PAGE_SIZE } from '../src/domain/ledger/index.js'
import { DEMO_PHONE } from '../src/seed/index.js'
import { demoLogin, demoService } from './demo.js'
import type { TestService } from './helpers.js'

let t: TestService
let token: string
beforeAll(async () => {
  t = await demoService()
  token = (await demoLogin(t, DEMO_PHONE)).token
})
afterAll(() => t.close())

/**
 * The type is the caller's claim, not a check, and the answer's code is dropped here. A refused
 * call therefore shows up as a mismatch in the data a test expects.
 */
const get = async <T>(path: string, params: Record<string, string> = {}) =>
  (await t.get(`/index.php/api/${path}`, { token, ...params })).data as T

describe('the demo member centre', () => {
  it('offers packages on sale and one given after verification, each with a picture the service serves', async () => {
    const books = await get<Book[]>('book/get_book_list', { type: '0' })
    expect(books.map((b) => b.book_status)).toEqual([1, 1, 1, 2])
    for (const b of books) {
      const res = await t.inject({ method: 'GET', url: new URL(b.book_img).pathname })
      expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/jpeg'])
    }
  })

  it('gives the demo member running and ended packages, and fund records over several pages', async () => {
    expect((await get<UserBook[]>('userbook/get_user_book_list', { type: '1' })).map((b) => b.book_name)).toEqual([
      '初级浏览包',
      '中级浏览包',
    ])
    // The package given when the demo member was verified, 40 days ago, has run its 15 days.
    expect((await get<UserBook[]>('userbook/get_user_book_list', { type: '2' })).map((b) => [b.book_name, b.status])).toEqual([
      ['实名认证礼包', 1],
      ['初级浏览包', 1],
    ])
    // Pages count from 0. The first two must be full; the third may be short, and its records
    // still count in the totals below.
    const pages = await Promise.all([0, 1, 2].map((page) => get<FundRecord[]>('user/get_user_account_list', { page: String(page) })))
    expect(pages[0]).toHaveLength(FUND_PAGE_SIZE)
    expect(pages[1]).toHaveLength(FUND_PAGE_SIZE)
    expect(pages.flat().filter((r) => r.change_desc.startsWith('浏览包收益')).length).toBeGreaterThan(20)
    expect(pages.flat().filter((r) => r.change_desc.startsWith('购买浏览包'))).toHaveLength(3)
    expect(await get<UserToday>('user/get_user_today')).toEqual({ share_times: 2, view_fen: 1, view_miao: 35 })
    expect((await checkLedger(t.ctx.db)).faults).toEqual([])
  })

  it("lists fund records in the order they happened: the demo member's pages newest first, every member's numbers oldest first", async () => {
    const seen: FundRecord[] = []
    // Stops at the first empty page; the bound of ten keeps a call that ignored the page number
    // from looping forever.
    for (let page = 0; page < 10; page++) {
      const records = await get<FundRecord[]>('user/get_user_account_list', { page: String(page) })
      if (records.length === 0) break
      seen.push(...records)
    }
    const times = seen.map((r) => r.add_time)
    expect(times.length).toBeGreaterThan(2 * FUND_PAGE_SIZE)
    // The copy matters: sort and reverse work in place, so without it the array would be compared
    // with itself and pass in any order.
    expect(times).toEqual([...times].sort().reverse())

    // Numbered and written in time order, for the demo member's team and the ledger's members too.
    const rows = await t.ctx.db
      .selectFrom('fund_records')
      .select(['member_id', 'id', 'add_time'])
      .orderBy('member_id')
      .orderBy('seq')
      .execute()
    // Rows come grouped by member and then by seq, so a neighbour with the same member_id is that
    // member's previous record. Equal times pass, but ids must rise. The first row has no
    // predecessor and is never at fault.
    const outOfOrder = rows.filter((r, i) => {
      const before = rows[i - 1]
      return before?.member_id === r.member_id && (Number(before.add_time) > Number(r.add_time) || before.id > r.id)
    })
    expect(outOfOrder).toEqual([])
  })

  it('puts a team three generations deep below the demo member, with activity in it', async () => {
    expect(await get<GroupSum>('user/get_group_sum')).toEqual({
      share_count: 4,
      group_count: 13,
      group_huoyue: '45',
      group_max_huoyue: '3',
    })
    expect(await get<TeamMember[]>('user/get_group_list', { type: '0' })).toHaveLength(4)
    const team = await get<TeamMember[]>('user/get_group_list', { type: '1' })
    expect(team).toHaveLength(13)
    // The smaller-zone figure is the team less its largest branch, so 45 less 3 leaves 42 in one
    // branch, and this member alone brings 30 of them.
    expect(team.find((m) => m.nick_name === '木子')).toMatchObject({ user_huoyue: '30' })
  })

  it('has nobility tiers', async () => {
    expect((await get<NobleTier[]>('noble/get_noble_list')).map((tier) => tier.text)).toEqual(['男爵', '子爵', '伯爵', '侯爵', '公爵'])
  })
})
