/*
 * Checks the market part of the demo data through the HTTP API: prices, open requests, a settled
 * deal and one waiting for a decision. Two seeded members are logged in once and take both sides
 * of the deals, while the case about arbiters uses a console operator. The last case goes beyond
 * the seed and settles a new deal between the two members, so it compares balances before and
 * after instead of expecting fixed ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DealCommon, DealDetail, KInfo, MyDeal, OpenDeal } from '@tavori/contract'
import { checkLedger } from '../src/domain/ledger/index.js'
import { DEMO_PHONE, DEMO_REFERRED_PHONE } from '../src/seed/index.js'
import { demoLogin, demoService } from './demo.js'
import type { TestService } from './helpers.js'
import { market, zna, type Trader } from './market.js'
import { operator } from './console.js'

let t: TestService
let demo: Trader
let referred: Trader
beforeAll(async () => {
  t = await demoService()
  // Turns the login answer into the Trader shape that the market helpers take, with the phone kept
  // as mobile.
  const logIn = async (phone: string): Promise<Trader> => {
    const record = await demoLogin(t, phone)
    return { id: record.user_id, mobile: phone, token: record.token }
  }
  demo = await logIn(DEMO_PHONE)
  referred = await logIn(DEMO_REFERRED_PHONE)
})
afterAll(() => t.close())

describe('the demo market', () => {
  it('has weeks of prices, today’s figures and open requests of other members', async () => {
    const m = market(t)
    const chart = (await t.get('/index.php/api/notice/get_k_info')).data as KInfo
    expect(chart.categories).toHaveLength(28)
    // The newest point of the chart is today's price, the same 1.2 that the figures below report.
    expect(chart.series[0]!.data.at(-1)).toBe(1.2)
    const common = (await m.common(demo.token)).data as DealCommon
    expect(common).toMatchObject({ today_price: '1.2', base_number: '10', number: '400' })
    expect(Number(common.yes_price)).toBeGreaterThan(0)
    const served = await t.inject({ method: 'GET', url: new URL(common.bg_img).pathname })
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/jpeg'])
    const board = (await m.board(demo.token)).data as OpenDeal[]
    // 50 + 200 + 120 + 30 = 400, the open quantity reported above. The board leaves out the
    // reader's own requests, so the demo member has none open.
    expect(board.map((d) => d.deal_count)).toEqual(['50', '200', '120', '30'])
  })

  it('shows the deal the demo members settled, with its proof, on both sides', async () => {
    const m = market(t)
    // The second argument picks the list: 2 holds finished deals, 1 the member's own open
    // requests.
    const [done] = (await m.mine(demo.token, 2)).data as MyDeal[]
    expect(done).toMatchObject({ buy_user_id: demo.id, deal_count: '30', status: 3 })
    const detail = (await m.detail(referred.token, done!.deal_id)).data as DealDetail
    expect(detail).toMatchObject({ is_buy: 0, buy_info: { real_name: '张明' }, deal_info: { status: 3 } })
    const address = new URL(detail.deal_info.pay_cert)
    // The query string carries the signature of the link, so the path alone is not enough here,
    // unlike for the public board picture.
    const proof = await t.inject({ method: 'GET', url: address.pathname + address.search })
    expect(proof.statusCode).toBe(200)
  })

  it("has a proven deal waiting too long for its seller's confirmation, its proof shown to the arbiters", async () => {
    const arbiter = await operator(t, 'arbiter')
    const waiting = (await arbiter.call('/console/api/market/deals_waiting', {})).body.data!.list
    // The arbiter gets the payment details in full but the phone number masked. Exactly one deal
    // may be waiting.
    expect(waiting).toMatchObject([
      { quantity: '40', overdue: true, seller: { real_name: '陈海', user_mobile: '138****0007', bank_card: '6217000123456789019' } },
    ])
    const proof = await arbiter.download('/console/api/market/proof', { deal_id: String(waiting[0]!.deal_id) })
    expect([proof.statusCode, proof.headers['content-type']]).toEqual([200, 'image/jpeg'])
  })

  it('lets the two demo members settle a deal with the demo password as second-level password', async () => {
    const m = market(t)
    const paypwd = t.config.demoPassword
    // Taken before the deal: the seeded balances are not fixed here, only the difference of 20 is.
    const [buyer, seller] = await zna(t, referred.id, demo.id)
    expect((await m.publish(referred.token, '20', '1.2', paypwd)).code).toBe(200)
    const [mine] = (await m.mine(referred.token, 1)).data as MyDeal[]
    expect((await m.match(demo.token, mine!.deal_id, paypwd)).code).toBe(200)
    // The seller's payment details are read between match and upload, when the buyer needs them to
    // pay.
    expect(((await m.detail(referred.token, mine!.deal_id)).data as DealDetail).sell_info).toMatchObject({
      real_name: '张明',
      alipay: 'zhangming@example.com',
    })
    expect((await m.upload(referred.token, mine!.deal_id)).code).toBe(200)
    expect((await m.confirm(demo.token, mine!.deal_id)).code).toBe(200)
    const twenty = 20_000_000n
    // The buyer gains exactly what the seller loses, and nothing stays frozen on either side.
    expect(await zna(t, referred.id, demo.id)).toEqual([
      { available: buyer!.available + twenty, frozen: 0n },
      { available: seller!.available - twenty, frozen: 0n },
    ])
    expect((await checkLedger(t.ctx.db)).faults).toEqual([])
  })
})
