// The result screen a member comes back to from WeChat Pay's cashier: the order's state asked of
// the service, what each state says and offers, asking again, and the way back to the fee's
// screen by the note kept when the page left, by the order's type, or to the member centre.
import { describe, expect, it } from 'vitest'
import type { PayOrderState, PayOrderStateName } from '@tavori/contract'
import { noteFor } from '@/features/member/pay-result'
import { FakePlatform, ok, type CallAnswer } from '@/platform/fake'
import { memberRecord, screenTests, type Harness } from './harness'

const STATE = '/api/payment/order_state'
const ORDER = '/api/payment/pay_wxpay'
/**
 * The note that fits order W1. Tests spread it and change one field to get a note that must not be
 * used. Its route has no leading slash, unlike the routes in the stack.
 */
const NOTE = { order_no: 'W1', type: 5, route: 'pages/user/user_real' }

let h: Harness | undefined
const mount = screenTests(() => {})

/**
 * The type defaults to 5, the same as in NOTE, so note and order agree unless a test says
 * otherwise.
 */
const answer = (state: PayOrderStateName, type = 5): CallAnswer<typeof STATE> => ok<PayOrderState>({ order_no: 'W1', type, state })

/** `note`: what the storage holds as the note (absent: none); the note of W1 unless given. */
async function openResult(reply: CallAnswer<typeof STATE>, opts: { note?: unknown; route?: string } = {}): Promise<Harness> {
  // The options are spread over the defaults, so an explicit note: undefined removes the note,
  // while leaving the key out keeps the one for W1. Replacing this with a ?? default would lose
  // that difference.
  const { note, route } = { note: NOTE, route: '/pages/pay/result?order_no=W1', ...opts }
  const platform = new FakePlatform()
  platform.on(STATE, reply)
  // The way back opens the real fee screen, which reads the member's data and may create an order,
  // so both need answers here.
  platform.on(
    '/api/user/get_user_real',
    ok({ real_name: '', user_card: '', alipay: '', bank_name: '', bank_card: '', status: 3, reject_reason: '' }),
  )
  platform.on(ORDER, ok({ provider: 'sandbox', order_no: 'S2', amount: '30.00', title: '实名认证费用' }))
  const storage: Record<string, unknown> = { user_cookie: memberRecord() }
  // The key is left out entirely when there is no note, instead of being stored with an undefined
  // value.
  if (note !== undefined) storage.pay_note = note
  h = await mount({ platform, route, storage })
  return h
}

const buttons = () => [...h!.top().querySelectorAll('.pay-result button')].map((b) => b.textContent!.trim())
const shown = () => h!.top().querySelector('.pay-result__text')?.textContent ?? null
const mark = () => h!.top().querySelector('.pay-result__mark')?.getAttribute('class') ?? null

describe('payment result', () => {
  // Five states fall into three outcomes: open and closed look alike, and so do settled and
  // refunded. Only the unfinished ones offer asking or paying again.
  it.each<[PayOrderStateName, string, string[], string]>([
    ['paid', '支付成功', ['完成'], 'done'],
    ['open', '支付未完成', ['重新查询', '重新支付'], 'undone'],
    ['closed', '支付未完成', ['重新查询', '重新支付'], 'undone'],
    ['settled', '该费用已支付，款项将原路退回', ['完成'], 'returned'],
    ['refunded', '该费用已支付，款项将原路退回', ['完成'], 'returned'],
  ])('an order %s says %s', async (state, text, offered, kind) => {
    await openResult(answer(state))
    expect(h!.platform.sent(STATE).map((r) => [r.method, r.params.order_no])).toEqual([['GET', 'W1']])
    expect(shown()).toBe(text)
    expect(buttons()).toEqual(offered)
    expect(mark()).toContain(`pay-result__mark--${kind}`)
  })

  it('shows that it is asking until the answer comes, and asks again at 重新查询', async () => {
    // Does nothing until the held request is made; the handler below then replaces it with the
    // function that lets the answer go.
    let release: () => void = () => undefined
    await openResult(answer('open'))
    expect(shown()).toBe('支付未完成')
    h!.platform.on(STATE, () => new Promise((resolve) => (release = () => resolve(answer('paid')))))
    await h!.tap('重新查询')
    expect(h!.top().querySelector('[role="status"]')?.textContent).toBe('正在加载…')
    // Both buttons are gone while the question is open, so it cannot be asked twice at once.
    expect(buttons()).toEqual([])
    release()
    await h!.flush()
    expect(h!.platform.sent(STATE)).toHaveLength(2)
    expect(shown()).toBe('支付成功')
  })

  it.each<[string, CallAnswer<typeof STATE>, string[]]>([
    ['a refusal shows its message', { code: 400, msg: '支付订单不存在' }, ['支付订单不存在']],
    ['no answer says so', { network: true }, ['网络错误']],
  ])('%s and offers to ask again or pay again', async (_, reply, toasts) => {
    // A refusal and a lost connection differ only in the toast; the screen treats both as not
    // finished.
    await openResult(reply)
    expect(h!.platform.toastTitles()).toEqual(toasts)
    expect(shown()).toBe('支付未完成')
    expect(buttons()).toEqual(['重新查询', '重新支付'])
  })

  it('完成 goes back to the noted fee screen in place of this one, and the note is gone', async () => {
    await openResult(answer('paid'))
    await h!.tap('完成')
    // A single entry in the stack shows that the result screen was replaced, so going back cannot
    // lead to it again.
    expect(h!.stackRoutes()).toEqual(['/pages/user/user_real'])
    expect(h!.platform.storage.getSync('pay_note')).toBeUndefined()
    // Guards the difference from 重新支付: returning after a finished payment must not create another
    // order.
    expect(h!.platform.sent(ORDER)).toHaveLength(0)
  })

  it('重新支付 goes back to the fee screen, which pays again by itself', async () => {
    await openResult(answer('closed'))
    await h!.tap('重新支付')
    // The query carries the fee type to the screen, which then sends the order without a further
    // tap.
    expect(h!.stackRoutes()).toEqual(['/pages/user/user_real?wx_pay=5'])
    expect(h!.platform.sent(ORDER).map((r) => r.params.type)).toEqual(['5'])
  })

  it.each<[string, unknown, number, string]>([
    ['without a note, the order type names the fee screen', undefined, 8, '/pages/user/apply_shop'],
    ["a note of another order is not this one's", { ...NOTE, order_no: 'W0', route: 'pages/user/apply_shop' }, 5, '/pages/user/user_real'],
    ['neither a note nor a fee type: the member centre', undefined, 3, '/pages/user/user'],
  ])('%s', async (_, note, type, route) => {
    // In the second row the note belongs to W0, so its apply_shop route is ignored and type 5
    // leads to user_real. In the last row type 3 has no fee screen, which leaves the member
    // centre.
    await openResult(answer('paid', type), { note })
    await h!.tap('完成')
    expect(h!.route()).toBe(route)
  })

  it('opened without an order number asks nothing and offers the way back', async () => {
    // The prepared reply is never used: without an order number no request may go out.
    await openResult(answer('paid'), { route: '/pages/pay/result', note: undefined })
    expect(h!.platform.sent(STATE)).toHaveLength(0)
    expect(shown()).toBe('支付未完成')
    await h!.tap('重新支付')
    // With neither a note nor an order type known, even paying again can only lead to the member
    // centre.
    expect(h!.route()).toBe('/pages/user/user')
  })

  // Each stored value spoils the valid note in one way, so each row tests one condition alone. The
  // last is a bare string that equals the order number and still must not count as a note.
  it.each<[string, unknown]>([
    ['no note', undefined],
    ['another order', { ...NOTE, order_no: 'W2' }],
    ['an unknown fee', { ...NOTE, type: 3 }],
    ['a route outside the app', { ...NOTE, route: 'https://evil.example/' }],
    ['not a record', 'W1'],
  ])('a note is not taken with %s', (_, stored) => {
    expect(noteFor(stored, 'W1')).toBeUndefined()
  })
})
