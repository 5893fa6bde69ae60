// Order creation: the line and the address shown, the checks before an order is sent (in their
// order), the tapped address preferred to the default one, the remark, and the payment screen
// taking the place of order creation.
import { afterEach, describe, expect, it } from 'vitest'
import type { AddressRecord } from '@tavori/contract'
import { orderCheck, type OrderForm } from '@/features/mall/orders'
import { FakePlatform, ok } from '@/platform/fake'
import { mountApp, type Harness } from './harness'
import { Below, address, orderGoods } from './mall'

const GOODS = '/api/goods/get_order_goods'
const DEFAULT = '/api/user/get_default_address'
const ADD = '/api/order/add_order'
const LIST = '/api/user/get_address_list'

let h: Harness | undefined
/** The address block's lines: who, and where. */
const addressShown = (): string[] =>
  ['.address-block__name', '.address-block__mobile', '.address-block__place'].map((sel) => h!.top().querySelector(sel)?.textContent ?? '')
afterEach(() => {
  // The orderCheck cases mount nothing, so h may be undefined here. Resetting it below keeps a
  // later test from unmounting the same app twice.
  h?.unmount()
  h = undefined
})

/**
 * What the scripted service answers; a field left out falls back to the defaults of openOrder,
 * which are a default address with id 1 and an empty address list.
 */
interface Service {
  goods?: Parameters<typeof orderGoods>[0]
  /** The default address; "" for none. */
  defaultAddress?: AddressRecord | ''
  list?: AddressRecord[]
}

/** Order creation pushed above a product screen, as "立即购买" opens it. */
async function openOrder(
  query = '?id=5&attr_id=9',
  { goods, defaultAddress = address(1, { is_default: 1 }), list = [] }: Service = {},
): Promise<Harness> {
  const platform = new FakePlatform()
  platform.on(GOODS, ok(orderGoods(goods)))
  platform.on(DEFAULT, ok(defaultAddress))
  // The data of a successful order is its id, which turns up again in the payment route as id=77.
  platform.on(ADD, ok(77))
  platform.on(LIST, ok(list))
  // The app starts on a product screen and order creation is then pushed above it. The entry below
  // is needed to see whether payment replaces order creation or is stacked on top of it.
  h = await mountApp({ platform, route: '/pages/product/product?id=5', screens: { 'pages/product/product': Below } })
  h.host.navigate_to('/pages/order/createOrder' + query)
  await h.flush()
  return h
}

describe('order creation: what it shows', () => {
  it('asks for the line once and shows it with the default address, the price twice and x 1', async () => {
    await openOrder()
    // The numbers from the route arrive at the service as text. Comparing the whole list also
    // proves that the line was asked for just once.
    expect(h!.platform.sent(GOODS).map((r) => [r.method, r.params.goods_id, r.params.attr_id])).toEqual([['POST', '5', '9']])
    const text = h!.text()
    expect(addressShown()).toEqual(['收货人1', '13800000000', '上海市浦东新区世纪大道100号 1号楼101'])
    expect(text).toContain('订单详情')
    expect(text).toContain('规格:白色')
    expect(h!.top().querySelector('.goods-line__money')!.textContent).toBe('￥59.90')
    expect(h!.top().querySelector('.goods-line__number')!.textContent).toBe('x 1')
    expect(text).toContain('商品金额￥59.90')
    expect(text).toContain('实付款￥59.90')
  })

  // The sum has as many decimals as the longer of its two parts: 10 and 8 give 18, 0.1 and 0.25
  // give 0.35, 99.99 and 0.01 give 100.00. A fee of 0 is shown as 免运费 and leaves the price as it
  // is.
  it.each([
    ['59.90', '0', '免运费', '59.90'],
    ['59.90', '8', '8', '67.90'],
    ['10', '8', '8', '18'],
    ['0.1', '0.25', '0.25', '0.35'],
    ['99.99', '0.01', '0.01', '100.00'],
  ])('%s with the shipping fee %s: the fee reads %s, 实付款 the %s the payment will ask', async (price, fee, shown, payable) => {
    await openOrder(undefined, { goods: { shop_price: price, shipping_fee: fee } })
    expect(h!.top().querySelectorAll('.order-row__value')[1]!.textContent).toBe(shown)
    expect(h!.top().querySelector('.order-footer__money')!.textContent).toBe(payable)
    // The goods amount sent stays the product price: the service adds the fee itself.
    await h!.tap('提交订单')
    expect(h!.platform.sent(ADD)[0]!.params.order_money).toBe(price)
  })

  it('shows the placeholder without a default address, and the address once one was made default', async () => {
    await openOrder(undefined, { defaultAddress: '' })
    expect(addressShown()).toEqual(['XXXX', '138XXXXXXXX', '请前往完善自己的收货地址'])
    await h!.tap('.address-block')
    expect(h!.route()).toBe('/pages/address/address?source=1')
    // The member adds a first address, made default, and comes back without tapping it.
    h!.platform.on(DEFAULT, ok(address(3, { is_default: 1 })))
    h!.host.back_to()
    await h!.flush()
    expect(addressShown()[0]).toBe('收货人3')
    // One request from opening the screen and one from coming back to it; the second is what
    // brings in the new address.
    expect(h!.platform.sent(DEFAULT)).toHaveLength(2)
    await h!.tap('提交订单')
    expect(h!.platform.sent(ADD)[0]!.params.address_id).toBe('3')
  })
})

describe('order creation: submitting', () => {
  // A form that passes the checks, so that each case spells out only the fields it breaks.
  const form = (fields: Partial<OrderForm>): OrderForm => ({
    address_id: 1,
    goods_id: 5,
    attr_id: 9,
    order_money: '59.90',
    number: 1,
    ...fields,
  })

  // The checks run in a fixed order, address, then product, then number of pieces, and the first
  // failure gives the message: product -1 with no pieces reports the product. Text is weighed as a
  // number, so "0" fails like 0, while 'abc' is neither zero nor below and passes. An empty
  // message means the order may be sent.
  it.each([
    ['no address', { address_id: 0 }, '请先选择收货地址'],
    ['no address and no product', { address_id: 0, goods_id: 0 }, '请先选择收货地址'],
    ['product 0', { goods_id: 0 }, '商品订单错误'],
    ['product "0"', { goods_id: '0' }, '商品订单错误'],
    ['product -1 and no pieces', { goods_id: -1, number: 0 }, '商品订单错误'],
    ['a product that is not a number', { goods_id: 'abc' }, ''],
    ['no pieces', { number: 0 }, '商品数量错误'],
    ['a whole form', {}, ''],
  ])('%s: %s', (_case, fields, message) => {
    expect(orderCheck(form(fields))).toBe(message)
  })

  // The same messages as a member meets them: as a toast, with no request leaving the app.
  it.each([
    ['without a default address', '?id=5&attr_id=9', '' as const, '请先选择收货地址'],
    ['opened with id 0', '?id=0&attr_id=9', address(1), '商品订单错误'],
  ])('%s shows "%s" and sends nothing', async (_case, query, defaultAddress, message) => {
    await openOrder(query, { defaultAddress })
    await h!.tap('提交订单')
    expect(h!.platform.toastTitles()).toEqual([message])
    expect(h!.platform.sent(ADD)).toEqual([])
  })

  it('sends the default address, product, variant, price, one piece and the remark, then payment takes its place', async () => {
    await openOrder()
    await h!.type('请填写备注信息', '请周末送达 & 谢谢')
    await h!.tap('提交订单')
    const [sent] = h!.platform.sent(ADD)
    expect(sent!.method).toBe('POST')
    // Only these fields are compared because the request carries more, among them the request_id
    // tested below.
    expect(sent!.params).toMatchObject({
      address_id: '1',
      goods_id: '5',
      attr_id: '9',
      order_money: '59.90',
      number: '1',
      order_note: '请周末送达 & 谢谢',
    })
    // Order creation is gone from the stack, so going back from payment leads to the product and
    // not to a form that was already sent.
    expect(h!.stackRoutes()).toEqual(['/pages/product/product?id=5', '/pages/money/pay?id=77'])
  })

  it('stays with everything as it was when the service refuses the order', async () => {
    await openOrder()
    // Replaces the success scripted by openOrder; the new answer holds for the requests that
    // follow.
    h!.platform.on(ADD, { code: 400, msg: '库存不足' })
    await h!.type('请填写备注信息', '备注')
    await h!.tap('提交订单')
    expect(h!.platform.toastTitles()).toEqual(['库存不足'])
    expect(h!.route()).toBe('/pages/order/createOrder?id=5&attr_id=9')
    expect(h!.field('请填写备注信息').value).toBe('备注')
  })
})

describe('order creation: one order per filled form', () => {
  // The request ids in the order the orders were sent, a refused one included.
  const ids = (): unknown[] => h!.platform.sent(ADD).map((r) => r.params.request_id)

  it('a double tap sends the same request id twice, and one payment screen takes the place of order creation', async () => {
    await openOrder()
    const submit = [...h!.top().querySelectorAll('button')].find((b) => b.textContent === '提交订单')!
    // Both clicks happen before any answer can arrive, so two requests do go out. They share one
    // id, which marks them as the same order, and although both succeed only a single payment
    // screen may appear.
    submit.click()
    submit.click()
    await h!.flush()
    const [first, second] = ids()
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    expect(second).toBe(first)
    expect(h!.stackRoutes()).toEqual(['/pages/product/product?id=5', '/pages/money/pay?id=77'])
  })

  // The id belongs to the contents of the form and not to the tap: it outlives a refusal as long
  // as nothing is changed, and a changed remark gets a new one.
  it('a retry of the same form after a refusal keeps its id; another remark is another order', async () => {
    await openOrder()
    h!.platform.on(ADD, { code: 400, msg: '库存不足' })
    await h!.tap('提交订单')
    await h!.tap('提交订单')
    await h!.type('请填写备注信息', '改了备注')
    await h!.tap('提交订单')
    const [first, retry, changed] = ids()
    expect(retry).toBe(first)
    expect(changed).not.toBe(first)
    expect(changed).toMatch(/^[0-9a-f]{32}$/)
  })
})

describe('order creation: the address tapped in the list', () => {
  it('orders to the tapped address rather than the default one, also after the default is read again', async () => {
    // The district holds a space and the characters &, = and #, which have a meaning in a query
    // string. They must reach the order screen unchanged.
    const other = address(2, { address_name: '李四', district: 'A&B=C #1', address: '2号' })
    await openOrder(undefined, { list: [address(1, { is_default: 1 }), other] })
    await h!.tap('.address-block')
    await h!.tap('李四')
    expect(h!.route()).toBe('/pages/order/createOrder?id=5&attr_id=9')
    expect(addressShown()).toEqual(['李四', '13800000000', 'A&B=C #1 2号'])
    // Coming back reads the default address again, as the second request shows, but its answer
    // must not push aside the address that was tapped. Were it to win, the order would go out with
    // address 1 in place of 2.
    expect(h!.platform.sent(DEFAULT)).toHaveLength(2)
    await h!.tap('提交订单')
    expect(h!.platform.sent(ADD)[0]!.params.address_id).toBe('2')
  })
})
