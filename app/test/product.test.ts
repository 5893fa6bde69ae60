// @vitest-environment jsdom
// (the description is sanitised, and DOMPurify needs a faithful DOM)
// The product screen: the rows that show or hide with the record, the variant panel and
// its 250 ms closing, choosing a variant, the favourite, reading the product again on
// every show, the sanitised description and the hand-over to order creation.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { GoodsInfo } from '@tavori/contract'
import { FakePlatform, ok } from '@/platform/fake'
import { GOODS_INFO, product, variant } from './goods'
import { mountApp, type Harness } from './harness'

/**
 * The lookup helpers below read this through h!, so they work only once openProduct has assigned
 * it. Clearing it after each test makes a helper called too early throw instead of reading a
 * closed screen.
 */
let h: Harness | undefined
afterEach(() => {
  // The screen is closed before the real clock returns, so its closing code still runs on the
  // clock the test used. Restoring real timers does nothing in tests that did not fake them.
  h?.unmount()
  h = undefined
  vi.useRealTimers()
})

/**
 * Opens the screen with the given fields laid over the standard product. The answer is registered
 * before mounting because the screen asks for its product as soon as it shows.
 */
async function openProduct(record: Partial<GoodsInfo> = {}, route = '/pages/product/product?id=7'): Promise<Harness> {
  const platform = new FakePlatform().on(GOODS_INFO, ok(product(record)))
  h = await mountApp({ platform, route })
  return h
}

/**
 * Searches the top screen afresh at each call, so after a navigation the same selector looks in
 * the new screen.
 */
const q = (selector: string) => h!.top().querySelector<HTMLElement>(selector)
/**
 * Runs of white space become one space, so expected texts do not depend on template indentation. A
 * missing element gives undefined, not an empty string.
 */
const text = (selector: string) => q(selector)?.textContent?.replace(/\s+/g, ' ').trim()
const popup = () => q('.popup')
/**
 * Returns a list, so a comparison with one name also proves that no second tag is marked.
 */
const chosenTags = () => [...h!.top().querySelectorAll('.item-list .tit.selected')].map((t) => t.textContent)

describe('product: what shows', () => {
  it('reads the product of its id and shows the introduction', async () => {
    await openProduct({
      goods_sale: '限时特惠',
      shop_price: '12.00',
      market_price: '20.00',
      goods_sellnum: 3,
      goods_kucun: 9,
      goods_view: 40,
    })
    // The id comes out of the route's query and is therefore text; the one-element list also
    // proves a single read.
    expect(h!.platform.sent(GOODS_INFO).map((r) => r.params.goods_id)).toEqual(['7'])
    // Neighbouring elements run together in textContent: the shop price, the market price and the
    // sale label, with nothing between them.
    expect(text('.price-box')).toBe('ZNA12.00ZNA20.00限时特惠')
    expect(text('.bot-row')).toBe('销量: 3库存: 9浏览量: 40')
    expect(text('.c-row--variant')).toBe('购买类型规格:规格11')
    expect(h!.top().querySelectorAll('.carousel .van-swipe-item')).toHaveLength(2)
  })

  // The casts to never pass values the contract's types do not allow: a number 0 as notice and
  // empty text where a list belongs. Those, the text '0' and an empty list must all count as
  // nothing to show.
  it.each<[string, Partial<GoodsInfo>, { sale: boolean; notice: boolean; rows: string[] }]>([
    [
      'nothing extra',
      { goods_sale: '', goods_msg: '0', goods_active: [], goods_service: [] },
      { sale: false, notice: false, rows: ['购买类型'] },
    ],
    [
      'empty texts',
      { goods_msg: '', goods_active: '' as never, goods_service: '' as never },
      { sale: false, notice: false, rows: ['购买类型'] },
    ],
    ['a notice of 0 as a number', { goods_msg: 0 as never }, { sale: false, notice: false, rows: ['购买类型'] }],
    [
      'everything',
      { goods_sale: '新品', goods_msg: '满100包邮', goods_active: [{ msg: '满减' }], goods_service: [{ service_name: '七天退换' }] },
      { sale: true, notice: true, rows: ['购买类型', '促销活动', '服务'] },
    ],
  ])('%s', async (_case, record, expected) => {
    await openProduct(record)
    expect(q('.coupon-tip') !== null).toBe(expected.sale)
    expect(q('.notice-line') !== null).toBe(expected.notice)
    // Comparing the whole list in order catches a row that is missing, misplaced or should be
    // hidden.
    expect([...h!.top().querySelectorAll('.c-row .tit')].map((t) => t.textContent)).toEqual(expected.rows)
  })

  it('shows the description sanitised', async () => {
    await openProduct({
      goods_desc: '<p>好物</p><img src="x" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">链接</a>',
    })
    const desc = q('.desc')!
    expect(desc.textContent).toContain('好物')
    // The link itself has to survive and lose just its address; had the sanitiser removed the
    // element, this lookup would throw.
    expect(desc.querySelector('a')!.hasAttribute('href')).toBe(false)
    expect(desc.innerHTML).not.toMatch(/onerror|<script|javascript:/)
  })

  it('has no cart button; 首页 switches to the mall tab, 收藏 flips without a request', async () => {
    await openProduct()
    // The exact text of the whole bar is what proves that there is no cart button in it.
    expect(text('.page-bottom')).toBe('首页收藏规格选择立即购买')
    // Counted after the opening read, so any difference later on comes from the taps on 收藏.
    const requests = h!.platform.requests.length
    const fav = q('.p-b-btn[aria-pressed]')!
    const looks: boolean[] = []
    for (let i = 0; i < 3; i++) {
      // The look is noted before the click, so the list holds the states before clicks one, two
      // and three: the button starts active, goes off, then comes on again.
      looks.push(fav.classList.contains('active'))
      fav.click()
      await h!.flush()
    }
    expect(looks).toEqual([true, false, true])
    expect(h!.platform.requests).toHaveLength(requests)
    await h!.tap('首页')
    expect(h!.route()).toBe('/pages/index/index')
  })
})

describe('product: the variant panel', () => {
  beforeEach(() => {
    // The clock is faked before the screen mounts, so the panel's closing timer is created on the
    // clock that advance moves.
    vi.useFakeTimers()
  })

  it('opens, closes over 250 ms, and ignores a tap while it closes', async () => {
    await openProduct()
    const states: (string | null)[] = []
    // Leaves just the state word of the class, show or hide, and records null once the panel is
    // out of the page.
    const look = () => states.push(popup()?.className.replace('popup', '').trim() ?? null)
    await h!.tap('规格选择')
    look()
    await h!.tap('规格选择')
    look()
    // Closing began at 0 ms, and the tap at 100 ms must neither reopen the panel nor restart the
    // wait. At 100 + 149 = 249 ms the panel is still hiding, and 1 ms later it is gone. A
    // restarted wait would have lasted until 350 ms.
    await h!.advance(100)
    await h!.tap('规格选择')
    look()
    await h!.advance(149)
    look()
    await h!.advance(1)
    look()
    // Once the panel has gone, the same button opens it again.
    await h!.tap('规格选择')
    look()
    expect(states).toEqual(['show', 'hide', 'hide', 'hide', null, 'show'])
  })

  it.each([
    ['the mask', '.mask'],
    ['完成', '.layer .btn'],
    ['the row', '.c-row--variant'],
  ])('%s closes it like the button; a tap inside the layer does not', async (_case, selector) => {
    await openProduct()
    await h!.tap('.c-row--variant')
    // This tap comes first, while the panel is open, so one run shows both that the layer keeps it
    // open and that the other target closes it.
    await h!.tap('.layer')
    expect(popup()?.classList.contains('show')).toBe(true)
    await h!.tap(selector)
    expect(popup()?.classList.contains('hide')).toBe(true)
    await h!.advance(250)
    expect(popup()).toBeNull()
  })

  it("shows the chosen variant: its price above 0, else the product's; its picture, else the product's", async () => {
    await openProduct({ shop_price: '30.00', goods_img: 'http://service.test/goods/7.png' })
    await h!.tap('规格选择')
    // Reads price, picture, summary and marked tags together, because one choice has to change all
    // four.
    const panel = () => [text('.a-t__text .price'), q('.a-t__pic')!.getAttribute('src'), text('.selected'), chosenTags()]
    // The price and picture are the product's own, so this is the fallback case for variant 11.
    expect(panel()).toEqual(['ZNA30.00', 'http://service.test/goods/7.png', '已选：规格11', ['规格11']])
    expect(text('.a-t__text')).toContain('库存：10')
    await h!.tap('规格12')
    // Variant 12 brings a price above 0 and a picture, and both replace the product's.
    expect(panel()).toEqual(['ZNA59', 'http://service.test/attr/12.png', '已选：规格12', ['规格12']])
    expect(text('.c-row--variant')).toBe('购买类型规格:规格12')
    // Choosing does not close the panel; the member can go on comparing variants.
    expect(popup()?.classList.contains('show')).toBe(true)
  })
})

describe('product: ordering and coming back', () => {
  it("buys the chosen variant, and on return reads the product again with the service's choice", async () => {
    // The service marks 11 as chosen, so buying 13 proves that the member's own choice goes into
    // the order.
    const attrs = [variant(11, { attr_checked: 1 }), variant(12), variant(13)]
    await openProduct({ goods_attr: attrs })
    await h!.tap('规格选择')
    await h!.tap('规格13')
    await h!.tap('立即购买')
    expect(h!.route()).toBe('/pages/order/createOrder?id=7&attr_id=13')
    expect(h!.host.top()!.query).toEqual({ id: '7', attr_id: '13' })
    // Going back shows the product again, which triggers the second read. The answer still marks
    // 11, so the local choice of 13 is dropped.
    h!.host.back_to()
    await h!.flush()
    expect(h!.platform.sent(GOODS_INFO)).toHaveLength(2)
    expect(text('.c-row--variant')).toBe('购买类型规格:规格11')
  })

  it('a failed read leaves the screen as it was, and the next show tries again', async () => {
    await openProduct()
    // The failure is set up after the first read has succeeded, so there is a product on screen
    // that the second read could wrongly clear.
    h!.platform.on(GOODS_INFO, { code: 500, msg: '商品已下架' })
    h!.host.navigate_to('/pages/index/search')
    await h!.flush()
    h!.host.back_to()
    await h!.flush()
    expect(h!.platform.toastTitles()).toContain('商品已下架')
    expect(text('.title')).toBe('商品7')
    expect(h!.platform.sent(GOODS_INFO)).toHaveLength(2)
  })
})
