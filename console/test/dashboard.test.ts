/*
 * Follows one service answer through three levels: the pure functions that turn it into tiles,
 * chart groups and queue rows, the loader that keeps those as state, and the mounted landing
 * screen. The same FINANCE answer feeds all three, so a figure changed there must be changed in
 * each expectation. Waiting times depend on the clock, so NOW is handed to the functions and the
 * loader, and set as the faked date while the screen opens.
 */
import { defineComponent, h } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import type { DashboardOverview } from '@tavori/contract'
import { chartsOf, queuesOf, tilesOf, useDashboard, waitedFor } from '@/dashboard'
import { me, ok, openConsole, pageText, refused, serve, until } from './support'

// The chart draws on a canvas, which the test page has none of: a stand-in shows what it was given.
vi.mock('@/components/day-chart.vue', () => ({
  __esModule: true,
  default: defineComponent({
    props: { days: { type: Array, required: true }, series: { type: Array, required: true } },
    setup: (props) => () =>
      h(
        'div',
        { class: 'chart-given' },
        `${props.days.length} days: ${(props.series as { name: string }[]).map((s) => s.name).join(', ')}`,
      ),
  }),
}))

/**
 * Months count from 0 here, so this is noon UTC on 3 January 2027, the day FINANCE calls today.
 */
const NOW = Date.UTC(2027, 0, 3, 12)
const HOUR = 3_600_000

/** An overview of three days, as the service answers a finance operator. */
const FINANCE: DashboardOverview = {
  today: '2027-01-03',
  days: ['2027-01-01', '2027-01-02', '2027-01-03'],
  figures: [
    { key: 'new_members', values: ['3', '0', '5'] },
    { key: 'orders_paid', values: ['1', '2', '4'] },
    { key: 'orders_amount', values: ['10.5', '0', '99.000001'] },
    { key: 'packages_sold', values: ['0', '0', '0'] },
  ],
  queues: [
    { key: 'orders_to_ship', count: 4, oldest_at: NOW - 26 * HOUR },
    { key: 'credits_waiting', count: 0, oldest_at: null },
  ],
}

describe('the dashboard’s figures and queues', () => {
  it('shows today’s value of each figure the service gave, linked to its screen', () => {
    // Today is the last entry of a figure's values: new_members with 3, 0, 5 gives 5. The value
    // stays text, so 99.000001 keeps its six decimals.
    expect(tilesOf(FINANCE).map((t) => [t.title, t.today, t.unit, t.to])).toEqual([
      ['新增会员', '5', '人', '/members'],
      ['支付订单', '4', '笔', '/orders'],
      ['订单金额', '99.000001', 'ZNA', '/orders'],
      ['售出浏览包', '0', '个', '/ledger'],
    ])
  })

  it('draws only the charts with figures given, amounts on their own axis', () => {
    // Here the values become numbers, and a group is drawn when at least one of its figures was
    // given. Zeros count as given: packages_sold is 0 on all three days and still gets its chart.
    expect(chartsOf(FINANCE)).toEqual([
      { title: '会员', series: [{ name: '新增会员（人）', amount: false, values: [3, 0, 5] }] },
      {
        title: '订单',
        series: [
          { name: '支付订单（笔）', amount: false, values: [1, 2, 4] },
          { name: '订单金额（ZNA）', amount: true, values: [10.5, 0, 99.000001] },
        ],
      },
      { title: '浏览包与费用', series: [{ name: '售出浏览包（个）', amount: false, values: [0, 0, 0] }] },
    ])
  })

  it('tells how long the oldest of a queue has waited, and nothing for an empty one', () => {
    // The oldest order is 26 hours old, which is one whole day, the remaining 2 hours being
    // dropped. A null oldest_at gives an empty text.
    expect(queuesOf(FINANCE, NOW).map((q) => [q.title, q.count, q.waited, q.to])).toEqual([
      ['订单待发货', 4, '最早已等待 1 天', '/orders'],
      ['调账待复核', 0, '', '/ledger'],
    ])
  })

  // Waiting is rounded down to the largest whole unit, but never below one minute: 5 seconds gives
  // 1 minute, and so does a time 60 seconds ahead of the clock. 3 hours and 1 millisecond is still
  // 3 hours.
  it.each([
    [null, ''],
    [NOW - 5_000, '最早已等待 1 分钟'],
    [NOW + 60_000, '最早已等待 1 分钟'],
    [NOW - 59 * 60_000, '最早已等待 59 分钟'],
    [NOW - 3 * HOUR - 1, '最早已等待 3 小时'],
    [NOW - 48 * HOUR, '最早已等待 2 天'],
  ])('waited since %s: %j', (since, text) => {
    expect(waitedFor(since, NOW)).toBe(text)
  })
})

describe('loading the overview', () => {
  it('asks the service once a load and keeps what it had when a load is refused', async () => {
    let answer = ok(FINANCE)
    // The route is a function that reads the variable at each request, so reassigning it below
    // changes what the second load gets.
    const sent = serve({ '/console/api/dashboard/overview': () => answer })
    const { state, load } = useDashboard(() => NOW)
    await load()
    expect(sent.map((s) => [s.path, s.body])).toEqual([['/console/api/dashboard/overview', {}]])
    expect(state).toMatchObject({ loaded: true, loading: false, today: '2027-01-03', days: FINANCE.days })
    answer = refused(500, '服务器错误，请稍后再试')
    // The refusal reaches the caller as a rejection, yet the loading flag is cleared and the tiles
    // of the first load stay.
    await expect(load()).rejects.toThrow('服务器错误')
    expect(state.loading).toBe(false)
    expect(state.tiles.map((t) => t.key)).toEqual(['new_members', 'orders_paid', 'orders_amount', 'packages_sold'])
  })
})

describe('the dashboard screen', () => {
  it('is the landing screen: queues and tiles as links, a chart a group', async () => {
    // Only Date is faked. The timers stay real, so the waiting done while the screen opens can
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW })
    serve({ '/console/api/session/me': me('finance'), '/console/api/dashboard/overview': ok(FINANCE) })
    // The real clock comes back even if opening fails, so a failure here does not leave a faked
    // date to later tests.
    await openConsole('/').finally(() => vi.useRealTimers())
    await until(() => expect(document.querySelectorAll('.chart-given')).toHaveLength(3))
    // Each link becomes its children's trimmed texts joined by a space, plus its address. The
    // selector returns document order, so this also checks that queues stand before tiles.
    const links = [...document.querySelectorAll<HTMLAnchorElement>('.queue, .tile')].map((a) => [
      [...a.children].map((part) => part.textContent?.trim()).join(' '),
      a.getAttribute('href'),
    ])
    expect(links).toEqual([
      ['订单待发货 4 最早已等待 1 天', '#/orders'],
      ['调账待复核 0 —', '#/ledger'],
      ['新增会员 5人', '#/members'],
      ['支付订单 4笔', '#/orders'],
      ['订单金额 99.000001ZNA', '#/orders'],
      ['售出浏览包 0个', '#/ledger'],
    ])
    expect(document.querySelector('.chart-given')!.textContent).toBe('3 days: 新增会员（人）')
  })

  it('says so when the role has nothing to look over', async () => {
    serve({
      '/console/api/session/me': me('content'),
      '/console/api/dashboard/overview': ok({ today: '2027-01-03', days: ['2027-01-03'], figures: [], queues: [] }),
    })
    await openConsole('/')
    await until(() => expect(pageText()).toContain('你的角色暂无可查看的概览'))
    expect(document.querySelectorAll('.queue, .tile, .chart-given')).toHaveLength(0)
  })
})
