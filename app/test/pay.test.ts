// Payment from the ZNA balance and its success screen: what is shown and sent, the toast and the
// success screen 2000 ms later, a refusal that keeps the member on payment, and the page stack
// from order creation and from the order list.
import { describe, expect, it } from 'vitest'
import { FakePlatform, ok } from '@/platform/fake'
import { screenTests, type Harness } from './harness'
import { Below, order, orderInfo } from './mall'

const INFO = '/api/order/get_order_info'
const MONEY = '/api/user/get_user_money'
const PAY = '/api/payment/pay_yue'

let h: Harness | undefined
const mount = screenTests()

/** Payment for order 77, pushed above `below`: the product screen (a stand-in) or the real order list. */
async function openPay(below = 'pages/product/product', belowQuery = '?id=5'): Promise<Harness> {
  const platform = new FakePlatform()
  platform.on(INFO, ok(orderInfo(order(77, 'unpaid', { order_amount: '59.90', order_sn: 'T2026122200077' }))))
  platform.on(MONEY, ok({ money_1: '1000.5', money_2: '3', money_3: '0' }))
  platform.on(PAY, ok(null, '支付成功'))
  // Needed because the real order list may lie below payment and is also opened from the success
  // screen.
  platform.on('/api/order/get_order_list', ok([]))
  h = await mount({ platform, route: `/${below}${belowQuery}`, screens: { 'pages/product/product': Below } })
  h.host.navigate_to('/pages/money/pay?id=77')
  await h.flush()
  return h
}

describe('payment', () => {
  it('shows the amount as sent, the order number and the available ZNA, each asked for once', async () => {
    await openPay()
    expect(h!.platform.sent(INFO).map((r) => r.params.order_id)).toEqual(['77'])
    expect(h!.platform.sent(MONEY)).toHaveLength(1)
    expect(h!.top().querySelector('.pay-amount__money')!.textContent).toBe('59.90')
    expect(h!.text()).toContain('支付金额59.90订单编号:T2026122200077')
    // Of the three amounts only money_1 is shown as available, and as it was sent: 1000.5 is not
    // padded to two decimals.
    expect(h!.text()).toContain('ZNA支付可用ZNA 1000.5')
    expect(h!.top().querySelector('[role="radio"]')!.getAttribute('aria-checked')).toBe('true')
  })

  it('pays order and amount with type 1, toasts "订单支付成功" and 2000 ms later shows the success screen in its place', async () => {
    await openPay()
    await h!.tap('确认支付')
    // The order's amount is sent back as the text that was received, '59.90', and not as a number,
    // which would lose the final zero.
    expect(h!.platform.sent(PAY).map((r) => [r.method, r.params])).toEqual([
      ['POST', { order_id: '77', order_amount: '59.90', type: '1', token: '' }],
    ])
    // The service answered 支付成功, so the toast is the screen's own wording and not the service's
    // message.
    expect(h!.platform.toastTitles()).toEqual(['订单支付成功'])
    await h!.advance(1999)
    expect(h!.route()).toBe('/pages/money/pay?id=77')
    await h!.advance(1)
    // Success takes the place of payment in the stack, so going back cannot return to an order
    // already paid.
    expect(h!.stackRoutes()).toEqual(['/pages/product/product?id=5', '/pages/money/paySuccess'])
    expect(h!.text()).toContain('支付成功查看订单返回首页')
  })

  it("keeps the member on payment with the service's message when it refuses, and sends again on the next tap", async () => {
    await openPay()
    h!.platform.on(PAY, { code: 400, msg: 'ZNA余额不足' })
    await h!.tap('确认支付')
    // Longer than the 2000 ms that lead to the success screen, so a refusal that still led there
    // would be caught.
    await h!.advance(3000)
    expect(h!.platform.toastTitles()).toEqual(['ZNA余额不足'])
    expect(h!.route()).toBe('/pages/money/pay?id=77')
    await h!.tap('确认支付')
    // The second request shows that the button works again after a refusal.
    expect(h!.platform.sent(PAY)).toHaveLength(2)
  })

  it('still sends the payment when the order could not be read; the service decides', async () => {
    // Builds its own platform because the order must fail from the start. With no order read there
    // is no amount to send, hence the empty order_amount.
    const platform = new FakePlatform()
      .on(INFO, { code: 400, msg: '订单不存在' })
      .on(MONEY, ok({ money_1: '0', money_2: '0', money_3: '0' }))
    h = await mount({ platform, route: '/pages/money/pay?id=78' })
    await h.tap('确认支付')
    expect(h.platform.sent(PAY).map((r) => r.params)).toEqual([{ order_id: '78', order_amount: '', type: '1', token: '' }])
  })
})

describe('payment success: the page stack', () => {
  // Ends with the success screen on top and the chosen screen directly below it, which is where
  // both tests of this group begin.
  async function paid(below: string, query: string): Promise<void> {
    await openPay(below, query)
    await h!.tap('确认支付')
    await h!.advance(2000)
  }

  it.each([
    ['order creation (the product below)', 'pages/product/product', '?id=5'],
    ['the order list', 'pages/order/order', '?state=1'],
  ])('from %s: back from success returns below payment; 查看订单 replaces success by the list on 全部', async (_case, below, query) => {
    await paid(below, query)
    expect(h!.stackRoutes()).toEqual([`/${below}${query}`, '/pages/money/paySuccess'])
    await h!.tap('查看订单')
    // The list is put in place of success even when an order list already lies below. From state=1
    // the stack then holds two lists, and the older one keeps its own tab.
    expect(h!.stackRoutes()).toEqual([`/${below}${query}`, '/pages/order/order?state=0'])
    expect(h!.top().querySelector('.tab-pager__tab.is-current')!.textContent).toBe('全部')
    h!.host.back_to()
    await h!.flush()
    expect(h!.route()).toBe(`/${below}${query}`)
  })

  it('返回首页 lands on the mall tab, the screens above it closed', async () => {
    await paid('pages/product/product', '?id=5')
    await h!.tap('返回首页')
    expect(h!.route()).toBe('/pages/index/index')
    // Going to a tab clears the whole stack, including the product screen that lay under payment.
    expect(h!.stackRoutes()).toEqual(['/pages/index/index'])
  })
})
