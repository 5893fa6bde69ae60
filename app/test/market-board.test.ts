// The market board: its figures, the open requests with a search that stays in force, the match
// behind the second-level password, and the price chart's settings.
import { describe, expect, it } from 'vitest'
import { defineComponent, h as render } from 'vue'
import type { DealCommon, KInfo, OpenDeal } from '@tavori/contract'
import { getInstanceByDom } from 'echarts/core'
import { FakePlatform, ok } from '@/platform/fake'
import { fiveDivisions, priceChartOption, tooltipLines } from '@/features/market/price-chart'
import { offContract, type Harness } from './harness'
import { COMMON, K_INFO, LIST, dealCommon, marketScreens } from './market'

const MATCH = '/api/deal/match_deal'

/**
 * The prices run from 1.1 to 1.25, a span of 0.15. The option test below expects the value axis
 * 1.1 to 1.35 in steps of 0.05 for them, so changing a price here changes that expectation too.
 */
const HISTORY: KInfo = { categories: ['12-21', '12-22', '12-23'], series: [{ name: '价格', data: [1.1, 1.2, 1.25] }] }

/**
 * The amounts are decimal texts that agree with each other: 200 at 1.25 makes 250. Row tests
 * compare the whole text of a row, where the name and the count run together, so request 7 begins
 * with 会员7 followed directly by 200.
 */
function request(deal_id: number, buy_nick_name = `会员${deal_id}`): OpenDeal {
  return { deal_id, buy_nick_name, deal_count: '200', unit_price: '1.25', all_price: '250' }
}

/** Stands in for My deals and the publishing form, which have their own tests. */
const stand_in = (name: string) => defineComponent({ setup: () => () => render('div', name) })

/**
 * The app of the running test. The helpers below read it with h!, so a test has to mount through
 * openBoard, or assign h itself, before it calls one of them.
 */
let h: Harness | undefined

const mount = marketScreens()

/**
 * Each field left out takes its default in openBoard: the plain route, a full set of figures and
 * the requests 7 and 8.
 */
interface Board {
  route?: string
  figures?: DealCommon
  /** Open requests by the search text sent. */
  list?: (mobile: string) => OpenDeal[]
}

async function openBoard({
  route = '/pages/deal/index',
  figures = dealCommon(),
  list = () => [request(7), request(8)],
}: Board = {}): Promise<Harness> {
  // The answers are registered before the mount because the board already sends its calls while it
  // opens.
  const platform = new FakePlatform()
  platform.on(COMMON, ok(figures))
  // The list is worked out anew for each request, so a test can answer by search text. String()
  // would turn an absent parameter into the text "undefined", so a list function that compares
  // with '' also relies on the board sending an empty search.
  platform.on(LIST, (req) => ok(list(String(req.params.mobile))))
  platform.on(K_INFO, ok(HISTORY))
  // A match succeeds unless a test registers another answer for the same path after opening the
  // board.
  platform.on(MATCH, ok(null))
  h = await mount({
    platform,
    route,
    screens: { 'pages/deal/my_deal': stand_in('我的交易'), 'pages/deal/push': stand_in('发布页') },
  })
  return h
}

/**
 * These are functions rather than stored elements: each call queries the screen on top at that
 * moment, so the result follows re-rendering and navigation.
 */
const rows = () => [...h!.top().querySelectorAll<HTMLElement>('.deal-row')]
const band = () => h!.top().querySelector('.deal-band')!.textContent
const dialog = () => h!.top().querySelector('[role="dialog"]')
/**
 * Type and search text of every list request in the order sent, which lets a test check the number
 * of loads and their parameters in one comparison.
 */
const listParams = () => h!.platform.sent(LIST).map((r) => [r.params.type, r.params.mobile])

/**
 * Opens the password dialog for the request at this position of the list. A click returns before
 * Vue has updated the page, so the dialog can be found only after the flush.
 */
async function send(index: number): Promise<void> {
  rows()[index]!.querySelector<HTMLElement>('.deal-row__send')!.click()
  await h!.flush()
}

/**
 * Needs the dialog opened by send. An empty password is typed like any other, which the table of
 * refusals uses.
 */
async function confirm(paypwd: string): Promise<void> {
  await h!.type('请输入二级密码', paypwd)
  await h!.tap('.paypwd-dialog__submit')
}

describe('market board: figures and list', () => {
  it('shows the top picture, the three figures and each open request', async () => {
    await openBoard()
    expect(h!.top().querySelector<HTMLImageElement>('.deal-top')!.getAttribute('src')).toBe(dealCommon().bg_img)
    expect(band()).toBe('1.25USD今日价格1.2USD昨日价格3000求购数量')
    expect(rows().map((r) => r.textContent)).toEqual([
      '会员7200数量：200单价：1.25USD总计：250USD赠送',
      '会员8200数量：200单价：1.25USD总计：250USD赠送',
    ])
    expect(h!.top().querySelector('.empty')).toBeNull()
    // Seven tenths of a height of 812 px, about 568.4 px. The expected text comes from the same
    // multiplication because the style is compared as an exact string.
    expect(h!.top().querySelector<HTMLElement>('.deal-list')!.style.height).toBe(`${0.7 * 812}px`)
  })

  it.each<[string, DealCommon]>([
    ['missing', offContract({ bg_img: '' })],
    ['zero', offContract({ today_price: '0', yes_price: '0.00', number: '0' })],
  ])('shows 0USD, 0USD and 0 when the figures are %s', async (_, figures) => {
    // The first case leaves out all three figures and the second sends them as zeros, among them
    // '0.00', which has to be shown as a plain 0. Neither has a usable picture address, so the
    // picture element must be absent as well.
    await openBoard({ figures })
    expect(band()).toBe('0USD今日价格0USD昨日价格0求购数量')
    expect(h!.top().querySelector('.deal-top')).toBeNull()
  })

  it('keeps the search bar first and shows the empty picture below it when a search finds nothing', async () => {
    // Only the empty search has a result, so the rows seen after opening must disappear once the
    // number is searched.
    await openBoard({ list: (mobile) => (mobile === '' ? [request(7)] : []) })
    const list = h!.top().querySelector('.deal-list')!
    expect(list.firstElementChild!.classList.contains('deal-search')).toBe(true)
    await h!.type('搜索求赠会员的手机号', '13800000000')
    await h!.tap('搜索')
    expect(rows()).toEqual([])
    // Comparing all children in order shows that the search bar survives an empty result, so the
    // member can still change the text, and that no row is left beside the picture.
    expect([...list.children].map((e) => e.className)).toEqual(['deal-search', 'empty'])
  })

  it('sends the entry query state as the list type', async () => {
    // Parameters travel as text, hence '2'. Without a state in the route the type is '0', as the
    // next test shows.
    await openBoard({ route: '/pages/deal/index?state=2' })
    expect(listParams()).toEqual([['2', '']])
  })

  it('keeps a search in force for every later load until the text changes', async () => {
    // The searched text comes back as the buyer's name, so the row itself tells which search it
    // answers.
    await openBoard({ list: (mobile) => (mobile === '' ? [request(7), request(8)] : [request(9, mobile)]) })
    await h!.type('搜索求赠会员的手机号', '13900000000')
    await h!.tap('搜索')
    expect(rows().map((r) => r.querySelector('.deal-row__name')!.textContent)).toEqual(['13900000000'])

    // Away to the publishing form and back, to another tab and back, and the list's bottom.
    await h!.tap('发布')
    h!.host.back_to()
    await h!.flush()
    h!.host.switch_to('/pages/user/user')
    await h!.flush()
    h!.host.switch_to('/pages/deal/index')
    await h!.flush()
    // happy-dom does no layout, so the scroll height, visible height and position are all 0 and a
    // bare scroll event counts as being at the bottom.
    h!.top().querySelector('.deal-list')!.dispatchEvent(new Event('scroll'))
    await h!.flush()

    await h!.type('搜索求赠会员的手机号', '')
    await h!.tap('搜索')
    // In order: the opening, the search, the return from the form, the return from the other tab,
    // the bottom of the list, and the search with the text cleared. Typing alone sends nothing, or
    // there would be more entries.
    expect(listParams()).toEqual([
      ['0', ''],
      ['0', '13900000000'],
      ['0', '13900000000'],
      ['0', '13900000000'],
      ['0', '13900000000'],
      ['0', ''],
    ])
    expect(rows()).toHaveLength(2)
  })

  it('asks again each time the list comes to its bottom, and keeps the list when a reload is refused', async () => {
    await openBoard()
    const list = h!.top().querySelector<HTMLElement>('.deal-list')!
    const scrollTo = async (scrollTop: number) => {
      // The geometry is set on the element itself because there is no layout to supply it; with
      // these sizes the bottom is at 1000 - 500 = 500. The properties must be configurable, since
      // redefining scrollTop with another value on the next call would otherwise throw.
      Object.defineProperties(list, {
        scrollHeight: { value: 1000, configurable: true },
        clientHeight: { value: 500, configurable: true },
        scrollTop: { value: scrollTop, configurable: true },
      })
      list.dispatchEvent(new Event('scroll'))
      await h!.flush()
    }
    await scrollTo(100)
    await scrollTo(480)
    await scrollTo(500)
    // One request from opening and one from scrolling: moving from 480 on to 500 counts as a
    // single arrival at the bottom, not two.
    expect(h!.platform.sent(LIST)).toHaveLength(2)
    // The list has to leave the bottom first, otherwise the next scroll to 500 would not be a new
    // arrival.
    await scrollTo(0)
    h!.platform.on(LIST, { code: 500, msg: '请稍后再试' })
    await scrollTo(500)
    expect(h!.platform.sent(LIST)).toHaveLength(3)
    expect(h!.platform.toastTitles()).toEqual(['请稍后再试'])
    // The refused reload was sent and its message shown, yet the two rows of the earlier answer
    // remain.
    expect(rows()).toHaveLength(2)
  })

  it('asks for the figures and the chart once per load, the list on every showing', async () => {
    await openBoard()
    h!.host.switch_to('/pages/user/user')
    await h!.flush()
    h!.host.switch_to('/pages/deal/index')
    await h!.flush()
    // The board stays alive behind the other tab, so coming back is a showing and not a new load:
    // only the list count rises to 2.
    expect(([COMMON, K_INFO, LIST] as const).map((path) => h!.platform.sent(path).length)).toEqual([1, 1, 2])
  })

  it('pushes the publishing form from the floating button', async () => {
    await openBoard()
    await h!.tap('.deal-put')
    expect(h!.route()).toBe('/pages/deal/push')
  })
})

describe('market board: matching a request', () => {
  it.each<[string, string, number, string]>([
    ['a password of 5 characters', '12345', 7, '二级密码错误'],
    ['the password before the request', '', 0, '二级密码错误'],
    ['a request without an id', '123456', 0, '选择信息错误'],
    ['a request with a negative id', '123456', -3, '选择信息错误'],
  ])('refuses %s with its toast, sends nothing and keeps the typed password', async (_, paypwd, deal_id, toast) => {
    // The password is checked before the request. In the second case both are wrong and only the
    // password toast appears; with six characters the check reaches the id, where 0 is refused as
    // well as -3.
    await openBoard({ list: () => [request(deal_id)] })
    await send(0)
    await confirm(paypwd)
    expect(dialog()).toBeNull()
    expect(h!.platform.toastTitles()).toEqual([toast])
    expect(h!.platform.sent(MATCH)).toEqual([])
    // The refusal closed the dialog, so it is opened again to see that the typed text outlived it.
    await send(0)
    expect(h!.field('请输入二级密码').value).toBe(paypwd)
  })

  it('sends the chosen request with a 6-character password, shows 操作成功 and opens My deals 2000 ms later', async () => {
    await openBoard()
    await send(1)
    expect(dialog()!.textContent).toContain('输入二级密码')
    expect(dialog()!.querySelector('.paypwd-dialog__note')!.textContent).toBe('匹配后将冻结您的200 ZNA')
    // The rule is six characters, not six digits: this text has exactly six and is accepted.
    await confirm('密码六个字符')
    expect(dialog()).toBeNull()
    // Index 1 is the second row, request 8, so this also shows that the clicked row decides which
    // id is sent.
    expect(h!.platform.sent(MATCH).map((r) => [r.method, r.params.deal_id, r.params.paypwd])).toEqual([['POST', '8', '密码六个字符']])
    expect(h!.platform.toastTitles()).toEqual(['操作成功'])
    // Stopping 1 ms short and then adding that 1 ms pins the delay to exactly 2000 ms.
    await h!.advance(1999)
    expect(h!.route()).toBe('/pages/deal/index')
    await h!.advance(1)
    expect(h!.route()).toBe('/pages/deal/my_deal')
    h!.host.back_to()
    await h!.flush()
    // One request from opening and one from returning. A successful match does not reload the list
    // by itself.
    expect(h!.platform.sent(LIST)).toHaveLength(2)
  })

  it("shows the service's message for a refused match and stays on the board", async () => {
    await openBoard()
    h!.platform.on(MATCH, { code: 400, msg: '二级密码不正确，还可尝试4次' })
    await send(0)
    await confirm('654321')
    // Waits beyond the 2000 ms after which a successful match would leave the board, so a
    // navigation wrongly scheduled here would have shown.
    await h!.advance(3000)
    expect(h!.platform.toastTitles()).toEqual(['二级密码不正确，还可尝试4次'])
    expect(h!.route()).toBe('/pages/deal/index')
  })

  it('closes the dialog with its close control and sends nothing; a touch outside leaves it open', async () => {
    await openBoard()
    await send(0)
    await h!.tap('.paypwd-dialog')
    expect(dialog()).not.toBeNull()
    await h!.tap('.paypwd-dialog__close')
    expect(dialog()).toBeNull()
    expect(h!.platform.sent(MATCH)).toEqual([])
    expect(h!.platform.toastTitles()).toEqual([])
  })
})

describe('market board: price chart', () => {
  it('draws the history on a canvas the width of the screen and 500 design units high, and lets it go when the board ends', async () => {
    await openBoard()
    const chart = h!.top().querySelector<HTMLElement>('.price-chart')!
    // 500 design units on a design width of 750 make 500 * 375 / 750 = 250 px on a screen 375 px
    // wide.
    expect([chart.style.width, chart.style.height]).toEqual(['375px', `${(500 * 375) / 750}px`])
    expect(chart.querySelector('canvas')).not.toBeNull()
    expect(getInstanceByDom(chart)).toBeDefined()
    h!.host.relaunch_to('/pages/user/user')
    await h!.flush()
    // The element was kept in a variable because top() is another screen by now. ECharts must no
    // longer know an instance for it, which requires the board to dispose of the chart when it is
    // taken down.
    expect(getInstanceByDom(chart)).toBeUndefined()
  })

  it('leaves the canvas empty when the history is refused', async () => {
    // Built by hand because openBoard always answers the history. The list and the figures
    // succeed, so the refused history is the only difference.
    const platform = new FakePlatform()
    platform.on(K_INFO, { code: 500, msg: '请稍后再试' })
    platform.on(LIST, ok([]))
    platform.on(COMMON, ok(dealCommon()))
    h = await mount({ platform, route: '/pages/deal/index' })
    expect(h!.top().querySelector('.price-chart canvas')).toBeNull()
  })

  it('takes the categories and series as they come, each series a smoothed area with point markers', () => {
    const two: KInfo = {
      categories: ['周一', '周二'],
      series: [
        { name: '价格', data: [1.1, 1.2] },
        { name: '均价', data: [1, 1.15] },
      ],
    }
    const option = priceChartOption(two)
    expect(option.xAxis).toMatchObject({ type: 'category', data: ['周一', '周二'], boundaryGap: false })
    // The array comparison fixes the number and order of the series, while objectContaining lets
    // each series carry further settings.
    expect(option.series).toEqual(
      two.series.map((s) =>
        expect.objectContaining({
          type: 'line',
          name: s.name,
          data: s.data,
          smooth: true,
          showSymbol: true,
          showAllSymbol: true,
          label: { show: false },
          lineStyle: { width: 2 },
          areaStyle: { opacity: 0.2 },
        }),
      ),
    )
  })

  it('has the legend at the top centre, font size 11, the paddings, dashed grid lines, five parts, a white background and animation', () => {
    // The axis limits checked below follow from HISTORY: five steps of 0.05 from 1.1 end at 1.35.
    // They are compared exactly, so rounding noise in a limit would fail the test.
    const option = priceChartOption(HISTORY)
    const dashed = { show: true, lineStyle: { type: [8, 8], color: '#CCCCCC' } }
    expect(option).toMatchObject({
      backgroundColor: '#FFFFFF',
      animation: true,
      textStyle: { fontSize: 11 },
      legend: { show: true, top: 0, left: 'center', itemGap: 30, padding: 5, textStyle: { fontSize: 11, lineHeight: 18 } },
      grid: { right: 15, bottom: 10, left: 15 },
      xAxis: { splitLine: dashed, axisLabel: { fontSize: 11 } },
      yAxis: { splitLine: dashed, splitNumber: 5, min: 1.1, max: 1.35, interval: 0.05 },
      tooltip: { show: true, trigger: 'axis', renderMode: 'richText' },
    })
  })

  it('writes one tooltip line per series: category, blank, series name, colon and value', () => {
    // The formatter is called directly with an array of points, one for each series at the touched
    // category. Lines are parted by a newline because the tooltip is drawn as rich text, where
    // HTML breaks have no effect.
    const formatter = (priceChartOption(HISTORY).tooltip as { formatter: (p: unknown) => string }).formatter
    const points = [
      { name: '12-22', seriesName: '价格', value: 1.2 },
      { name: '12-22', seriesName: '均价', value: 1.15 },
    ]
    expect(formatter(points)).toBe('12-22 价格:1.2\n12-22 均价:1.15')
    expect(tooltipLines([points[0]!])).toBe('12-22 价格:1.2')
  })

  it.each<[string, number[], { min: number; max: number; interval: number }]>([
    ['prices of a week', [1.1, 1.2, 1.25], { min: 1.1, max: 1.35, interval: 0.05 }],
    ['the publishing range', [0.8, 1.52], { min: 0.8, max: 1.8, interval: 0.2 }],
    ['tenths that add up with noise', [0.1, 0.2, 0.3], { min: 0.1, max: 0.35, interval: 0.05 }],
    ['one price all along', [1.2, 1.2], { min: 1.2, max: 1.7, interval: 0.1 }],
    ['large whole values', [120, 980], { min: 0, max: 1000, interval: 200 }],
    ['values below zero', [-3, 4], { min: -4, max: 6, interval: 2 }],
    ['no values', [], { min: 0, max: 5, interval: 1 }],
  ])('divides the value axis of %s into exactly five round parts that hold every value', (_, values, axis) => {
    // In each case the minimum is a multiple of the interval and the maximum lies five intervals
    // above it. For -3 and 4 the interval is 2, the multiple below -3 is -4, and -4 + 5 * 2 = 6.
    // Equal prices and an empty list still get an axis of some height.
    const found = fiveDivisions(values)
    expect(found).toEqual(axis)
    // The ends count as inside, as with 1.1, which is itself the minimum. For the empty list the
    // loop checks nothing.
    for (const v of values) expect(v >= found.min && v <= found.max).toBe(true)
  })
})
