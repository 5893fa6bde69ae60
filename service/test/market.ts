// Fixtures of the market: the day's figures, members ready to trade, and the calls as the app
// sends them.
import type { DealDetail, Envelope, MyDeal, OpenDeal } from '@tavori/contract'
import { setPaypwdHash } from '../src/db/members/members.js'
import { saveRealName } from '../src/db/centre/real_name.js'
import { balances, parseAmount } from '../src/domain/ledger/index.js'
import { setMarketPrice } from '../src/domain/market/index.js'
import { credit, login, member, multipart, type TestService } from './helpers.js'

export const PAYPWD = 'pay654321'
/** A picture by its first bytes: what the service checks. */
export const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('proof picture')])
export const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('second proof')])

const units = (text: string) => parseAmount(text)!

/** Today's figures; amounts as decimal texts. */
export function openMarket(
  t: TestService,
  opts: { price?: string; min?: string; max?: string; base?: string; rate?: string; day?: string } = {},
) {
  return setMarketPrice(
    t.ctx,
    {
      day: opts.day,
      price: units(opts.price ?? '1.2'),
      min: units(opts.min ?? '0.8'),
      max: units(opts.max ?? '1.52'),
      base: units(opts.base ?? '10'),
      rate: units(opts.rate ?? '7.1'),
    },
    null,
  )
}

export interface Trader {
  id: number
  mobile: string
  token: string
}

/** A logged-in member with a second-level password, ZNA, and (unless told) a verified real name. */
export async function trader(
  t: TestService,
  opts: { zna?: string; realStatus?: number; paypwd?: string | null; name?: string } = {},
): Promise<Trader> {
  const m = await member(t)
  if (opts.paypwd !== null) await setPaypwdHash(t.ctx.db, m.id, await t.ctx.passwords.hash(opts.paypwd ?? PAYPWD))
  if (opts.zna && opts.zna !== '0') await credit(t.ctx.db, m.id, 'ZNA', units(opts.zna), t.clock.now())
  const now = t.clock.now()
  await saveRealName(t.ctx.db, {
    member_id: m.id,
    real_name: opts.name ?? `会员${m.id}`,
    // A number of the member's own: the database keeps one to a verified member.
    user_card: `1101011990010${String(m.id).padStart(5, '0')}`,
    alipay: `pay${m.id}@example.com`,
    bank_name: '中国银行',
    bank_card: `6216${String(m.id).padStart(12, '0')}`,
    status: opts.realStatus ?? 3,
    reason: '',
    created_at: now,
    updated_at: now,
  })
  return { id: m.id, mobile: m.mobile, token: await login(t, m) }
}

/** Available and frozen ZNA of the members, in units. */
export async function zna(t: TestService, ...ids: number[]): Promise<Array<{ available: bigint; frozen: bigint }>> {
  return Promise.all(ids.map(async (id) => (await balances(t.ctx.db, id)).ZNA))
}

const API = '/index.php/api/deal/'

/** The market's calls, with the methods and parameters the screens use. */
export function market(t: TestService) {
  const upload = async (call: 'update_pay_cert' | 'refresh_pay_cert', token: string, dealId: number, data: Buffer | null) => {
    const file = data ? { name: 'proof.jpg', type: 'image/jpeg', data } : undefined
    const res = await t.inject({ method: 'POST', url: API + call, ...multipart({ token, user: 'test', deal_id: String(dealId) }, file) })
    return res.json<Envelope>()
  }
  return {
    common: (token = '') => t.get(API + 'get_deal_common', { token }),
    board: async (token = '', mobile = '') => (await t.get(API + 'get_deal_list', { token, type: '0', mobile })) as Envelope<OpenDeal[]>,
    publish: (token: string, number: string, price: string, paypwd = PAYPWD) => t.post(API + 'add_deal', { token, number, price, paypwd }),
    match: (token: string, dealId: number, paypwd = PAYPWD) => t.post(API + 'match_deal', { token, deal_id: String(dealId), paypwd }),
    mine: async (token: string, type: number) => (await t.get(API + 'get_my_deal', { token, type: String(type) })) as Envelope<MyDeal[]>,
    cancel: (token: string, dealId: number) => t.get(API + 'cancel_deal', { token, deal_id: String(dealId) }),
    detail: async (token: string, dealId: number) =>
      (await t.post(API + 'get_deal_detail', { token, deal_id: String(dealId) })) as Envelope<DealDetail>,
    /** `null` sends the form without a file. */
    upload: (token: string, dealId: number, data: Buffer | null = PNG) => upload('update_pay_cert', token, dealId, data),
    replace: (token: string, dealId: number, data: Buffer | null = JPEG) => upload('refresh_pay_cert', token, dealId, data),
    confirm: (token: string, dealId: number) => t.get(API + 'sure_pay_cert', { token, deal_id: String(dealId) }),
  }
}

/** Publishes a request as the app does and answers its id (the publisher's newest open one). */
export async function published(t: TestService, buyer: Trader, number = '10', price = '1.2'): Promise<number> {
  const m = market(t)
  const res = await m.publish(buyer.token, number, price)
  if (res.code !== 200) throw new Error(`publishing failed: ${res.msg}`)
  const mine = (await m.mine(buyer.token, 1)).data
  return mine[0]!.deal_id
}
