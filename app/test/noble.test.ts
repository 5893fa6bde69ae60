// Nobility: the tiers as tabs over a carousel, the first from `state`, asked for once.
import { describe, expect, it } from 'vitest'
import type { NobleTier } from '@tavori/contract'
import { FakePlatform, ok } from '@/platform/fake'
import { currentTab, tabbedScreens, selectTab, swipe } from './books'
import type { Harness } from './harness'

const TIERS = '/api/noble/get_noble_list'

/**
 * All five figures follow from n, so a row can be traced to its tier: n = 2 gives 2000, 200, 2个,
 * 2% and 10人.
 */
function tier(text: string, n: number): NobleTier {
  return {
    text,
    list: {
      noble_price: `${n}000`,
      noble_note_3: `${n}00`,
      noble_note_1: `浏览包${n}个`,
      noble_note_2: `${n}%`,
      noble_note_4: `${n * 5}人`,
    },
  }
}

const THREE = [tier('男爵', 1), tier('子爵', 2), tier('伯爵', 3)]

let h: Harness | undefined

const mount = tabbedScreens()

async function openNoble(query = '', tiers: NobleTier[] = THREE): Promise<Harness> {
  const platform = new FakePlatform()
  platform.on(TIERS, ok(tiers))
  h = await mount({ platform, route: '/pages/user/noble' + query })
  // The carousel moves to a tier over the next animation frames.
  await h.advance(50)
  return h
}

/**
 * Pages are picked by position, whether or not the carousel is showing them.
 */
const page = (index: number) => h!.top().querySelectorAll<HTMLElement>('.tab-pager .van-swipe-item')[index]!
/** The page the carousel shows: its track is moved by whole page widths. */
const shownPage = () => {
  const track = h!.top().querySelector<HTMLElement>('.van-swipe__track')!
  // With pages 375 px wide, translateX(-750px) gives -2 and so page 2. A track without a transform
  // counts as page 0. Math.abs also turns a negative zero into 0, which toBe would otherwise treat
  // as a different value.
  return Math.abs(Math.round(parseFloat(/translateX\((-?[\d.]+)px\)/.exec(track.style.transform)?.[1] ?? '0') / 375))
}

// `state` is an index into the tiers. A value that is not a number, or one past the end such as 5
// with three tiers, falls back to the first.
describe('nobility', () => {
  it.each([
    ['?state=2', '伯爵', 2],
    ['?state=1', '子爵', 1],
    ['', '男爵', 0],
    ['?state=abc', '男爵', 0],
    ['?state=5', '男爵', 0],
  ])('opened with %s shows %s first', async (query, title, index) => {
    await openNoble(query)
    expect(currentTab(h!)).toBe(title)
    expect(shownPage()).toBe(index)
    expect(h!.platform.sent(TIERS)).toHaveLength(1)
  })

  it("shows a tier's figures and the two explanations on its page", async () => {
    await openNoble()
    // Reads the second page while the first is the one showing. The five figures and the two
    // explanations share one row class, so the comparison fixes their order as well.
    const rows = [...page(1).querySelectorAll('.noble-row')].map((r) => r.textContent)
    expect(rows).toEqual([
      '团队贡献值2000',
      '联盟贡献值200',
      '赠送浏览包2个',
      '分红比例2%',
      '有效直推10人',
      '团队贡献值:团队无限代贡献值',
      '联盟贡献值:团队贡献值减去最大区贡献值',
    ])
  })

  it('changes tier by tap and by swipe without asking for anything, and asks nothing when shown again', async () => {
    await openNoble()
    await selectTab(h!, '伯爵')
    expect(currentTab(h!)).toBe('伯爵')
    expect(shownPage()).toBe(2)
    // A positive distance moves back one page, from index 2 to index 1.
    await swipe(h!, 200)
    expect(currentTab(h!)).toBe('子爵')
    // Going to the background and returning shows the screen again; the single request from
    // opening it must still be the only one.
    h!.platform.goBackground()
    h!.platform.goForeground()
    await h!.flush()
    expect(h!.platform.sent(TIERS)).toHaveLength(1)
  })

  it('shows an empty tab bar and an empty carousel for an empty tier list', async () => {
    // Index 2 has nothing to point at in an empty list, and the screen must cope with that without
    // drawing a tab or a page.
    await openNoble('?state=2', [])
    expect(h!.top().querySelectorAll('.tab-pager__tab')).toHaveLength(0)
    expect(h!.top().querySelectorAll('.van-swipe-item')).toHaveLength(0)
  })

  it('stays without tiers when the service refuses', async () => {
    // Built by hand because openNoble prepares a successful answer. The exact toast list also
    // shows that the refusal is announced once.
    const platform = new FakePlatform()
    platform.on(TIERS, { code: 500, msg: '请稍后再试' })
    h = await mount({ platform, route: '/pages/user/noble' })
    expect(platform.toastTitles()).toEqual(['请稍后再试'])
    expect(h.top().querySelectorAll('.tab-pager__tab')).toHaveLength(0)
  })
})
