// @vitest-environment jsdom
// (the product and the article sanitise rich text, and DOMPurify needs a faithful DOM)
// The phone's back button with a panel or dialog open closes the panel and keeps the screen;
// the next back goes back a screen as before.
import { describe, expect, it } from 'vitest'
import { FakeAddressBar, FakePlatform, ok } from '@/platform/fake'
import { GOODS_INFO, product } from './goods'
import type { Harness } from './harness'
import { COMMON, K_INFO, LIST, dealCommon, marketScreens } from './market'

const mount = marketScreens()

interface Case {
  /** The screen pushed over its tab, and the tab. */
  stack: [string, string]
  answers: (platform: FakePlatform) => void
  /** What the member does to open the panel. */
  open: (h: Harness) => Promise<void>
  /** The panel while it is open. */
  panel: string
}

const CASES: [string, Case][] = [
  [
    'the variant panel',
    {
      stack: ['/pages/index/index', '/pages/product/product?id=7'],
      answers: (p) => p.on(GOODS_INFO, ok(product())),
      open: (h) => h.tap('规格选择'),
      panel: '.popup.show',
    },
  ],
  [
    'the share panel',
    {
      stack: ['/pages/index/news', '/pages/index/news_detail?id=7'],
      answers: (p) =>
        p
          .on(
            '/api/notice/get_news_detail',
            ok({
              id: 7,
              title: '链上资讯',
              add_time_str: '',
              short_content: '',
              new_view: 1,
              new_zan: 0,
              news_img: '',
              new_desc: '<p>正文</p>',
            }),
          )
          .on('/api/user/today_qiandao', ok(null)),
      open: (h) => h.tap('立即分享'),
      panel: '.share-mask',
    },
  ],
  [
    'the password dialog',
    {
      stack: ['/pages/deal/index', '/pages/deal/push'],
      answers: (p) =>
        p
          .on(COMMON, ok(dealCommon({ today_price: '1.2', usd_rmb: '7.12' })))
          .on(LIST, ok([]))
          .on(K_INFO, ok({ categories: [], series: [] })),
      open: async (h) => {
        await h.type('请输入数量', '3')
        await h.tap('.form-button')
      },
      panel: '.paypwd-dialog',
    },
  ],
]

describe('the back button and open panels', () => {
  it.each(CASES)('%s closes on back; the next back leaves the screen', async (_name, c) => {
    const address = new FakeAddressBar()
    const platform = new FakePlatform({ address })
    c.answers(platform)
    const h = await mount({ platform, route: c.stack[0] })
    h.host.navigate_to(c.stack[1])
    await h.flush()
    await c.open(h)
    expect(h.top().querySelector(c.panel)).not.toBeNull()

    address.back()
    await h.advance(300)
    expect(h.top().querySelector(c.panel)).toBeNull()
    expect(h.stackRoutes()).toEqual(c.stack)
    expect(address.hash()).toBe('#' + c.stack[1])

    address.back()
    await h.advance(300)
    expect(h.stackRoutes()).toEqual([c.stack[0]])
    expect(address.left).toBe(false)
  })
})
