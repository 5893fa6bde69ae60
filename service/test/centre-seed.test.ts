// The demo member centre: the verified demo members' records pass the service's own checks and
// they hold the verified members' package once; a merchant waits for approval; feedback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RealRecord, ShopRecord, UserBook } from '@tavori/contract'
import { fullRealName } from '../src/db/centre/real_name.js'
import { findMemberByMobile } from '../src/db/members/members.js'
import { cliActor } from '../src/domain/audit.js'
import { checkSubmission, maskNumber } from '../src/domain/centre/real_name.js'
import { feedbackList } from '../src/domain/centre/feedback.js'
import { approveShop, shopsWaiting } from '../src/domain/centre/shop.js'
import { checkLedger } from '../src/domain/ledger/index.js'
import { DEMO_PHONE, DEMO_REFERRED_PHONE } from '../src/seed/index.js'
import { demoLogin, demoService } from './demo.js'
import type { TestService } from './helpers.js'
import { operator } from './console.js'

let t: TestService
/**
 * Filled once before the tests and keyed by phone. The get helper reads it without a check, so it
 * works only for the two demo phones logged in here.
 */
const tokens: Record<string, string> = {}
beforeAll(async () => {
  t = await demoService()
  for (const phone of [DEMO_PHONE, DEMO_REFERRED_PHONE]) tokens[phone] = (await demoLogin(t, phone)).token
})
afterAll(() => t.close())

/**
 * The cast to T is not checked at run time: the answer's code is not looked at, so a refused call
 * shows up only when an expectation on its data fails.
 */
const get = async <T>(phone: string, call: string, query: Record<string, string> = {}) =>
  (await t.get(`/index.php/api/${call}`, { token: tokens[phone]!, ...query })).data as T

describe('the demo member centre', () => {
  it('has both demo members verified with records the submission checks accept, each identity number its own', async () => {
    // The records come back in the order of the phones, which the comparison with the masked
    // answers below relies on.
    const stored = await Promise.all(
      [DEMO_PHONE, DEMO_REFERRED_PHONE].map(async (p) => (await fullRealName(t.ctx.db, (await findMemberByMobile(t.ctx.db, p))!.id))!),
    )
    for (const r of stored) {
      expect(r.status).toBe(3)
      // The check answers the tidied fields. Comparing them with the stored ones shows that the
      // seed wrote them in the form a real submission would leave, not merely in one that can be
      // accepted. The age limit is judged by the service's clock, not the machine's.
      expect(checkSubmission(r, new Date(t.clock.now()))).toEqual({
        real_name: r.real_name,
        user_card: r.user_card,
        alipay: r.alipay,
        bank_name: r.bank_name,
        bank_card: r.bank_card,
      })
    }
    expect(new Set(stored.map((r) => r.user_card)).size).toBe(2)
    // The members themselves are answered the numbers masked.
    const answered = await Promise.all([DEMO_PHONE, DEMO_REFERRED_PHONE].map((p) => get<RealRecord>(p, 'user/get_user_real')))
    expect(answered.map((r) => [r.user_card, r.bank_card])).toEqual(stored.map((r) => [maskNumber(r.user_card), maskNumber(r.bank_card)]))
  })

  it('gives each verified demo member the verified members’ package once', async () => {
    for (const phone of [DEMO_PHONE, DEMO_REFERRED_PHONE]) {
      // Both lists are joined before counting, so a second copy of the package would be found
      // whichever of the two types it is filed under.
      const all = [
        ...(await get<UserBook[]>(phone, 'userbook/get_user_book_list', { type: '1' })),
        ...(await get<UserBook[]>(phone, 'userbook/get_user_book_list', { type: '2' })),
      ]
      expect(all.filter((b) => b.book_name === '实名认证礼包')).toHaveLength(1)
    }
  })

  it("has another member's real-name submission waiting for review, as the submission checks accept it", async () => {
    const queue = (await (await operator(t, 'reviewer')).call('/console/api/reviews/real_queue', {})).body.data!.list
    // Matching against an array also fixes its length, so exactly one submission may be waiting.
    // The queue shows the mobile masked; the full record is then fetched by the member_id it
    // gives.
    expect(queue).toMatchObject([{ real_name: '王杰', user_mobile: '138****0002' }])
    const stored = (await fullRealName(t.ctx.db, queue[0]!.member_id))!
    expect(checkSubmission(stored, new Date(t.clock.now()))).toMatchObject({ user_card: stored.user_card, bank_card: stored.bank_card })
  })

  it('has the referred member’s paid merchant application waiting, approvable; feedback to read; a clean ledger', async () => {
    // The waiting state is read before the approval, because approving changes the one service all
    // tests here share. A test that needs the application still waiting has to run before this
    // one.
    expect((await get<ShopRecord>(DEMO_REFERRED_PHONE, 'user/get_user_shop')).status).toBe(2)
    expect((await shopsWaiting(t.ctx, cliActor())).map((s) => s.user_mobile)).toEqual([DEMO_REFERRED_PHONE])
    expect((await get<ShopRecord>(DEMO_PHONE, 'user/get_user_shop')).status).toBe(0)
    await approveShop(t.ctx, cliActor(), (await findMemberByMobile(t.ctx.db, DEMO_REFERRED_PHONE))!.id)
    expect(await get(DEMO_REFERRED_PHONE, 'user/get_user_info')).toMatchObject({ is_shop: 1 })
    expect((await feedbackList(t.ctx)).length).toBeGreaterThan(0)
    // Checked after the approval, so the ledger has to balance for the seeded entries as well as
    // for anything the approval books.
    expect((await checkLedger(t.ctx.db)).faults).toEqual([])
  })
})
