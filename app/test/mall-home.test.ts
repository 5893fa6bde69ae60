// The mall home: its sections, the carousel's strip colour and counter, the group-buy pairing,
// where its tiles and links lead, and the title bar's search, scan and notification buttons.
import { describe, expect, it } from 'vitest'
import type { MallHome } from '@tavori/contract'
import { FakePlatform, ok, type CallAnswer } from '@/platform/fake'
import { tabbedScreens } from './books'
import { HOME, card, cards, home, link } from './goods'
import { offContract, type Harness } from './harness'

const ROUTE = '/pages/index/index'
const mount = tabbedScreens()

/**
 * The answer is scripted before mounting, because the screen asks for its data as it opens.
 * Without an argument the answer is a home with nothing put into its sections.
 */
async function openHome(answer: CallAnswer<typeof HOME> = ok(home())): Promise<Harness> {
  const platform = new FakePlatform().on(HOME, answer)
  return mount({ platform, route: ROUTE })
}

/**
 * Both lookups search only the top screen, so screens lying underneath cannot add matches.
 */
const q = (h: Harness, selector: string) => h.top().querySelector<HTMLElement>(selector)
const all = (h: Harness, selector: string) => [...h.top().querySelectorAll<HTMLElement>(selector)]
const counter = (h: Harness) => q(h, '.carousel-counter')?.textContent
const strip = (h: Harness) => q(h, '.carousel-strip')!.style.background
/** Taps each element of `selector` in turn, coming back after each: the route each tap led to. */
async function followEach(h: Harness, selector: string): Promise<string[]> {
  const routes: string[] = []
  // The elements are looked up again on every turn, since coming back may have rendered new ones
  // and a kept reference could be stale.
  for (let i = 0; i < all(h, selector).length; i++) {
    all(h, selector)[i]!.click()
    await h.flush()
    routes.push(h.route())
    // Goes back only if the tap led away. After a tap that did nothing, going back would leave the
    // home itself and spoil the next turn.
    if (h.route() !== ROUTE) h.host.back_to()
    await h.flush()
  }
  return routes
}
const titleButton = (h: Harness, index: number) => h.top().querySelector<HTMLElement>(`.title-bar__button[data-index="${index}"]`)!

describe('mall home: the carousel', () => {
  it('counts 1/3, 2/3, 3/3, 1/3 every 2000 ms; the strip takes each banner colour, a missing one gives #fe843e', async () => {
    const h = await openHome(ok(home({ banner: [link({ ad_note: '#112233' }), link({ ad_note: '' }), link({ ad_note: '#445566' })] })))
    expect(h.platform.sent(HOME)).toHaveLength(1)
    // Until the first change the strip keeps its own colour, not the first banner's.
    expect([counter(h), strip(h)]).toEqual(['1/3', '#115a90'])
    // Pairs of counter and strip colour, one for each change. The second banner has an empty
    // ad_note and so gives the fallback #fe843e. The first banner's #112233 is seen only once the
    // carousel has come round to it again.
    const seen: [string | null | undefined, string][] = []
    // A slide moves over the two animation frames after its 2000 ms: look a little after each.
    await h.advance(40)
    for (let i = 0; i < 3; i++) {
      // Every look falls about 40 ms after a change, because the offset from the advance above
      // carries through each step of 2000 ms.
      await h.advance(2000)
      seen.push([counter(h), strip(h)])
    }
    expect(seen).toEqual([
      ['2/3', '#fe843e'],
      ['3/3', '#445566'],
      ['1/3', '#112233'],
    ])
  })

  it.each<[string, CallAnswer<typeof HOME>]>([
    ['an empty banner list', ok(home())],
    ['a failed call', { code: 500, msg: '服务繁忙' }],
  ])('reads 1/0 with %s, and nothing is asked again', async (_case, answer) => {
    const h = await openHome(answer)
    expect(counter(h)).toBe('1/0')
    expect(all(h, '.carousel__item')).toHaveLength(0)
    // Long enough for three slide changes, so a counter that kept running on an empty list would
    // show.
    await h.advance(6000)
    expect(counter(h)).toBe('1/0')
    expect(h.platform.sent(HOME)).toHaveLength(1)
  })
})

describe('mall home: sections', () => {
  it('pairs five group-buy products into three slides, each half with its own market price; the last right half is empty', async () => {
    const h = await openHome(ok(home({ tgsp: { ad_img: '', ad_name: '拼团', ad_note: '一起买更便宜', goods_list: cards(1, 5) } })))
    // Runs of white space are squeezed to one blank, so the comparison does not depend on how the
    // template is laid out.
    const slides = all(h, '.group-buy__slide').map((slide) =>
      [...slide.querySelectorAll('.group-buy__half')].map((half) => half.textContent?.replace(/\s+/g, ' ').trim()),
    )
    // Five products fill two slides and half of a third. In this data each market price is the
    // shop price plus 10, so a price taken from the wrong half would be noticed.
    expect(slides).toEqual([
      ['商品1ZNA1.00ZNA11.00', '商品2ZNA2.00ZNA12.00'],
      ['商品3ZNA3.00ZNA13.00', '商品4ZNA4.00ZNA14.00'],
      ['商品5ZNA5.00ZNA15.00', ''],
    ])
    expect(h.text()).toContain('拼团一起买更便宜')
    // The halves are numbered across the slides: 5 is the empty one beside product 5, and a tap on
    // it must lead nowhere.
    all(h, '.group-buy__half')[5]!.click()
    await h.flush()
    expect(h.route()).toBe(ROUTE)
    // Index 3 is the right half of the second slide, product 4, which shows that a right half
    // opens its own product and not its neighbour.
    all(h, '.group-buy__half')[3]!.click()
    await h.flush()
    expect(h.route()).toBe('/pages/product/product?id=4')
  })

  // The three prices differ in form on purpose. Any number formatting would show up, for example
  // as 0.50 in place of 0.5 or 1999.00 in place of 1999.
  it('shows prices as the service sends them, after "ZNA", in every section', async () => {
    const sections: Partial<MallHome> = {
      xsms: { ad_img: 'http://service.test/ad/xs.png', goods_list: [card(1, { shop_price: '12.00' })] },
      flhot: [{ ad_img: '', ad_link: '/pages/product/list?cate_id=3', goods_list: [card(2, { shop_price: '0.5' })] }],
      sptj: { ad_img: '', ad_name: '为你推荐', ad_note: '猜你喜欢', goods_list: [card(3, { shop_price: '1999' })] },
    }
    const h = await openHome(ok(home(sections)))
    expect(all(h, '.price').map((p) => p.textContent)).toEqual(['ZNA12.00', 'ZNA0.5', 'ZNA1999'])
    expect(h.text()).toContain('分类精选Competitive Products For You')
    expect(h.text()).toContain('查看全部More+')
  })

  it.each([
    ['a banner', '.carousel__item'],
    ['an icon link', '.nav-link'],
  ])(
    '%s follows its link: a route is pushed, a web link opens the web page screen, an unknown route does nothing',
    async (_case, selector) => {
      // The same three links serve as banners and as icon links, so both must treat them alike: a
      // known route, a web address and a route the app does not have.
      const links = [
        link({ ad_link: '/pages/category/category', link_type: 0 }),
        link({ ad_link: 'https://x.example/a?b=1&c=2', link_type: 1, link_title: '活动&优惠' }),
        link({ ad_link: '/pages/cart/cart', link_type: 0 }),
      ]
      const h = await openHome(ok(home({ banner: links, nav: links })))
      // Address and title are both escaped. Otherwise the "&" in "b=1&c=2" or in the title would
      // start a new parameter of the web page screen.
      expect(await followEach(h, selector)).toEqual([
        '/pages/category/category',
        '/pages/public/webview?url=' + encodeURIComponent('https://x.example/a?b=1&c=2') + '&title=' + encodeURIComponent('活动&优惠'),
        ROUTE,
      ])
    },
  )

  it('a floor\'s "More+" tile pushes its route, opens a web address in the web page screen, and does nothing for anything else', async () => {
    // The third link is neither a route nor a web address and must be ignored, so the home stays
    // on top.
    const floors = [
      { ad_img: '', ad_link: '/pages/product/list?cate_id=3', goods_list: [card(9)] },
      { ad_img: '', ad_link: 'https://x.example/more?a=1&b=2', goods_list: [] },
      { ad_img: '', ad_link: 'javascript:alert(1)', goods_list: [] },
    ]
    const h = await openHome(ok(home({ flhot: floors })))
    // A floor has no title to pass on, so the title parameter is sent empty.
    expect(await followEach(h, '.strip-tile--more')).toEqual([
      '/pages/product/list?cate_id=3',
      '/pages/public/webview?url=' + encodeURIComponent('https://x.example/more?a=1&b=2') + '&title=',
      ROUTE,
    ])
  })
})

describe('mall home: an answer missing sections', () => {
  /** Every section with something in it; the names the screen shows of each. */
  const full = home({
    banner: [link()],
    nav: [link({ ad_note: '导航' })],
    rec: [{ ad_img: 'http://service.test/ad/rec.png' }],
    xsms: { ad_img: '', goods_list: [card(1)] },
    tgsp: { ad_img: '', ad_name: '拼团', ad_note: '', goods_list: [card(2)] },
    flhot: [{ ad_img: '', ad_link: '/pages/product/list?cate_id=3', goods_list: [card(3)] }],
    sptj: { ad_img: '', ad_name: '推荐', ad_note: '', goods_list: [card(4)] },
  })
  // Each name belongs to one section only, so its absence can be put down to the missing section.
  // The sections banner and rec show no text of their own; the carousel counter and the number of
  // pictures stand in for them.
  const NAMES: Record<string, string[]> = {
    nav: ['导航'],
    xsms: ['商品1'],
    tgsp: ['拼团', '商品2'],
    flhot: ['商品3'],
    sptj: ['推荐', '商品4'],
  }
  // Each of the seven is tried once left out and once null, which makes fourteen cases.
  const SECTIONS = ['banner', 'nav', 'rec', 'xsms', 'tgsp', 'flhot', 'sptj']
  const without = (missing: string): unknown => Object.fromEntries(Object.entries(full).filter(([key]) => key !== missing))

  it.each([
    ...SECTIONS.map((missing) => [missing, 'left out', without(missing)] as const),
    ...SECTIONS.map((missing) => [missing, 'null', { ...full, [missing]: null }] as const),
  ])('with %s %s, that section stays empty and every other shows', async (missing, _how, data) => {
    // The offContract helper lets data through that does not fit the MallHome type, as a service
    // might send it.
    const h = await openHome(ok(offContract<MallHome>(data)))
    const text = h.text()
    // Checks both directions at once: the names of the missing section must be absent and those of
    // all the others present.
    for (const [key, names] of Object.entries(NAMES)) for (const name of names) expect(text.includes(name)).toBe(key !== missing)
    expect(counter(h)).toBe(missing === 'banner' ? '1/0' : '1/1')
    // Only rec carries a picture address in this data, so the count is 1 unless rec is the missing
    // section.
    expect(all(h, '.ad-picture')).toHaveLength(missing === 'rec' ? 0 : 1)
  })

  it('an answer with no data shows the empty screen with its fixed parts', async () => {
    // Here the whole data is null, not just one section, and the fixed headings must still appear.
    const h = await openHome(ok(offContract<MallHome>(null)))
    expect(counter(h)).toBe('1/0')
    expect(h.text()).toContain('分类精选Competitive Products For You')
  })
})

describe('mall home: title bar', () => {
  it('the search input opens search', async () => {
    const h = await openHome()
    await h.tap('.title-bar__search')
    expect(h.route()).toBe('/pages/index/search')
  })

  it('the notifications button hides its red dot and opens notifications, every time', async () => {
    const h = await openHome()
    expect(titleButton(h, 1).querySelector('.title-bar__dot')).not.toBeNull()
    // The second round taps the button after its dot has gone, to show that the button works
    // without it.
    for (let i = 0; i < 2; i++) {
      titleButton(h, 1).click()
      await h.flush()
      expect(h.route()).toBe('/pages/notice/notice')
      h.host.back_to()
      await h.flush()
    }
    expect(h.route()).toBe(ROUTE)
    // Looked up anew after coming back, so this also shows that the dot does not return with the
    // screen.
    expect(titleButton(h, 1).querySelector('.title-bar__dot')).toBeNull()
  })

  it('the scan button scans and hands a wallet address to the transfer screen', async () => {
    const h = await openHome()
    // The scan result is queued before the tap, ready for the moment the button asks for it.
    h.platform.scanAnswers.push('0x8f3a91c2d4e5b6a7')
    titleButton(h, 0).click()
    await h.flush()
    expect(h.platform.scans).toBe(1)
    expect(h.route()).toBe('/pages/user/return_zna?address=0x8f3a91c2d4e5b6a7')
  })
})
