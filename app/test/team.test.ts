// The referral team: the member, the team's sums, the two tabs asked for once each, and calling
// a team member through the phone's dialler.
import { describe, expect, it, vi } from 'vitest'
import type { GroupSum, MemberRecord, TeamMember } from '@tavori/contract'
import { FakePlatform, ok } from '@/platform/fake'
import { createDialler, dialNumber } from '@/platform/web/links'
import { currentTab, tabbedScreens, selectTab, swipe } from './books'
import { memberRecord, offContract, type Harness } from './harness'

const SUM = '/api/user/get_group_sum'
const LIST = '/api/user/get_group_list'

/**
 * A verified member unless `fields` says otherwise. The name is part of the picture's address, so
 * a picture shown in the wrong row would be noticed.
 */
function teamMember(nick_name: string, fields: Partial<TeamMember> = {}): TeamMember {
  return {
    head_pic: `http://service.test/uploads/${nick_name}.png`,
    nick_name,
    user_mobile: '13900000001',
    user_huoyue: '12.5',
    is_real: 1,
    ...fields,
  }
}

/**
 * Four different values, so sums shown under each other's labels would fail the text checks.
 */
const SUMS: GroupSum = { share_count: 3, group_count: 41, group_huoyue: '360.5', group_max_huoyue: '120' }

let h: Harness | undefined

const mount = tabbedScreens()

/**
 * What a test may change about the service and the storage. A null `record` means nobody is
 * stored; leaving it out gives the default member, since a default value replaces undefined but
 * not null.
 */
interface Service {
  record?: Partial<MemberRecord> | null
  sums?: GroupSum
  /** The team by `type`: 0 direct referrals, 1 everyone. */
  team?: (type: string) => TeamMember[]
}

async function openTeam(
  query = '',
  { record = memberRecord({ nick_name: '阿明', head_pic: 'http://service.test/uploads/me.png' }), sums = SUMS, team }: Service = {},
): Promise<Harness> {
  const platform = new FakePlatform()
  platform.on(SUM, ok(sums))
  // Without a team of its own, a test gets one member named after the requested type, 成员0 or 成员1,
  // which shows whose answer a tab received.
  platform.on(LIST, (req) => ok(team ? team(req.params.type!) : [teamMember(`成员${req.params.type}`)]))
  h = await mount({ platform, route: '/pages/user/share_user' + query, storage: record ? { user_cookie: record } : {} })
  return h
}

/**
 * In the order of sending, so it tells both which tabs were asked for and which came first.
 */
const typesAsked = () => h!.platform.sent(LIST).map((r) => r.params.type)
/**
 * Goes by position in the carousel: 0 is 直推, 1 is 全部. Both pages can be read whichever is in
 * front.
 */
const page = (index: number) => h!.top().querySelectorAll<HTMLElement>('.tab-pager .van-swipe-item')[index]!
const rows = (index: number) => [...page(index).querySelectorAll<HTMLElement>('.team-row')]

describe('team: the member and the sums', () => {
  it('shows the stored member with the phone number, and the four sums over their labels', async () => {
    await openTeam()
    const me = h!.top().querySelector('.team-me')!
    expect(me.querySelector('img')!.getAttribute('src')).toBe('http://service.test/uploads/me.png')
    expect(me.textContent).toBe('阿明手机号:13800000000')
    expect(me.querySelector('.t-icon')).not.toBeNull()
    // Each value stands before its label, so the text reads as one run. The last sum, 小区活跃度, comes
    // from `group_max_huoyue`.
    expect(h!.top().querySelector('.team-sums')!.textContent).toBe('3直推会员41团队人数360.5活跃度120小区活跃度')
    expect(h!.platform.sent(SUM)).toHaveLength(1)
  })

  it('shows the app picture and empty texts without a stored member, and 0 for every sum the service leaves out', async () => {
    // The answer holds a single sum. It must show as 2 while the three missing ones show 0, not an
    // empty text or "undefined".
    await openTeam('', { record: null, sums: offContract({ group_count: 2 }) })
    const me = h!.top().querySelector('.team-me')!
    expect(me.querySelector('img')!.getAttribute('src')).toBe('/static/vrex_logo.png')
    expect(me.textContent).toBe('手机号:')
    expect(h!.top().querySelector('.team-sums')!.textContent).toBe('0直推会员2团队人数0活跃度0小区活跃度')
  })

  it('sizes the carousel to 0.7 of the window height', async () => {
    await openTeam()
    // The test window is 812 high, which makes about 568.4 px.
    expect(h!.top().querySelector<HTMLElement>('.tab-pager__swipe')!.style.height).toBe(`${0.7 * 812}px`)
  })
})

describe('team: the tabs', () => {
  // "1" opens the second tab. An unknown state such as "x" falls back to the first, as no state
  // does. In each case the tab behind stays unasked until it is shown.
  it.each([
    ['', '直推', '0'],
    ['?state=1', '全部', '1'],
    ['?state=x', '直推', '0'],
  ])('opened with %s shows %s first and asks for that tab only', async (query, title, type) => {
    await openTeam(query)
    expect(currentTab(h!)).toBe(title)
    expect(typesAsked()).toEqual([type])
  })

  it('asks for each tab once, however often the member changes tab, and nothing more when shown again', async () => {
    await openTeam()
    // A negative distance moves on to the next tab, a positive one back.
    await swipe(h!, -200)
    expect(currentTab(h!)).toBe('全部')
    await selectTab(h!, '直推')
    await selectTab(h!, '全部')
    await swipe(h!, 200)
    // Going to the background and returning shows the screen again, which must not reload the sums
    // or the lists.
    h!.platform.goBackground()
    h!.platform.goForeground()
    await h!.flush()
    expect(typesAsked()).toEqual(['0', '1'])
    expect(h!.platform.sent(SUM)).toHaveLength(1)
    expect(page(0).textContent).toContain('成员0')
    expect(page(1).textContent).toContain('成员1')
  })

  it('shows the empty view on a tab without members, and keeps a refused tab empty without asking again', async () => {
    await openTeam('', { team: () => [] })
    expect(page(0).querySelector('.empty')).not.toBeNull()
    // Changed after the first tab has its answer, so the refusal meets the second tab alone.
    h!.platform.on(LIST, { code: 500, msg: '请稍后再试' })
    await swipe(h!, -200)
    await swipe(h!, 200)
    await swipe(h!, -200)
    // The refused tab is shown twice but toasts once: a failed request counts as asked and is not
    // repeated.
    expect(h!.platform.toastTitles()).toEqual(['请稍后再试'])
    expect(page(1).querySelector('.empty')).not.toBeNull()
    expect(typesAsked()).toEqual(['0', '1'])
  })
})

describe('team: before the answers', () => {
  it('shows the sums as not known yet and the tab as loading until they arrive, then an empty tab with its line', async () => {
    // Will hold the function that settles the list request. The empty one stands in until the
    // request is made, so the variable can be called without a check.
    let answer: (members: TeamMember[]) => void = () => undefined
    const platform = new FakePlatform()
    // The sums arrive by timer after 1000 ms, the list when the test calls `answer`, so each can
    // be seen waiting while the other is done.
    platform.on(SUM, () => new Promise((resolve) => setTimeout(() => resolve(ok(SUMS)), 1000)))
    platform.on(LIST, () => new Promise((resolve) => (answer = (members) => resolve(ok(members)))))
    h = await mount({ platform, route: '/pages/user/share_user', storage: { user_cookie: memberRecord() } })
    const sums = () => h!.top().querySelector('.team-sums')!.textContent
    const state = () => page(0).querySelector('.list-state')

    // "--" means not known yet and differs from 0, which is shown when an answer has come without
    // that sum.
    expect(sums()).toBe('--直推会员--团队人数--活跃度--小区活跃度')
    expect(state()!.getAttribute('role')).toBe('status')
    expect(page(0).querySelector('.empty')).toBeNull()
    expect(page(0).textContent).toContain('正在加载…')

    // Runs the timer of the sums; the list request is still open afterwards.
    await h.advance(1000)
    expect(sums()).toBe('3直推会员41团队人数360.5活跃度120小区活跃度')
    // An answer without members, the one case here in which the screen may say that the team has
    // none.
    answer([])
    await h.flush()
    expect(page(0).querySelector('.empty')).not.toBeNull()
    expect(page(0).textContent).toContain('暂无团队成员')
    expect(page(0).textContent).not.toContain('正在加载…')
  })

  it('leaves out the empty line on a refused tab, whose answer said nothing of its members', async () => {
    const platform = new FakePlatform()
    platform.on(SUM, ok(SUMS))
    platform.on(LIST, { code: 500, msg: '请稍后再试' })
    h = await mount({ platform, route: '/pages/user/share_user' })
    // A refused tab shares the empty view with an answered one. The line 暂无团队成员 makes the
    // difference, and it needs an answer behind it.
    expect(page(0).querySelector('.empty')).not.toBeNull()
    expect(page(0).textContent).not.toContain('暂无团队成员')
    expect(page(0).textContent).not.toContain('正在加载…')
  })
})

describe('team: a member row', () => {
  it('shows the head picture, name, number, "+" activity and the real-name tag; the shared default picture stands in for an empty one', async () => {
    await openTeam('', {
      // One member for each case of the tag: 0 gives 未实名, 1 gives 已实名, 2 gives no tag element at
      // all. The first also has no picture, the second an activity of "0", which must still be
      // shown as "+0".
      team: () => [
        teamMember('小王', { is_real: 0, head_pic: '' }),
        teamMember('小李', { is_real: 1, user_huoyue: '0' }),
        teamMember('小张', { is_real: 2 }),
      ],
    })
    const [wang, li, zhang] = rows(0)
    expect(wang!.textContent).toBe('小王13900000001+12.5未实名')
    expect(wang!.querySelector('img')!.getAttribute('src')).toBe('http://service.test/common/logo.png')
    expect(li!.textContent).toBe('小李13900000001+0已实名')
    expect(li!.querySelector('img')!.getAttribute('src')).toBe('http://service.test/uploads/小李.png')
    expect(zhang!.textContent).toBe('小张13900000001+12.5')
    expect(zhang!.querySelector('.team-row__tag')).toBeNull()
  })

  it("dials the member's number from the name and number, and not from the rest of the row", async () => {
    await openTeam('', { team: () => [teamMember('小王', { user_mobile: '13911112222' })] })
    const row = rows(0)[0]!
    // These two clicks come first, so that the empty list proves they dial nothing before the name
    // and number are tried.
    row.querySelector<HTMLElement>('.team-row__side')!.click()
    row.querySelector<HTMLElement>('.team-row__pic')!.click()
    expect(h!.platform.dialled).toEqual([])
    row.querySelector<HTMLElement>('.team-row__name')!.click()
    row.querySelector<HTMLElement>('.team-row__phone')!.click()
    // One entry for each click: a click on the name or the number must not be handled a second
    // time further up the row.
    expect(h!.platform.dialled).toEqual(['13911112222', '13911112222'])
  })
})

describe('the phone dialler on the web', () => {
  // Spaces, hyphens, dots and brackets are dropped and a leading "+" is kept. Other characters
  // refuse the whole text: stripping the stars from "139****2222" would leave 1392222, a different
  // number. "12" has digits alone but is too short.
  it.each([
    ['13911112222', '13911112222'],
    ['139 1111-2222', '13911112222'],
    ['+86 139 1111 2222', '+8613911112222'],
    ['(010) 1234.5678', '01012345678'],
    ['139****2222', undefined],
    ['', undefined],
    ['12', undefined],
    ['javascript:alert(1)', undefined],
    ['13911112222#', undefined],
  ])('reads %j as %j', (text, number) => {
    expect(dialNumber(text)).toBe(number)
  })

  it('opens a tel: link for a whole number and nothing for anything else', () => {
    const opened: string[] = []
    // The dialler works by clicking a link, so the click is replaced by one that notes the
    // address. It is a `function`, not an arrow, because `this` has to be the clicked link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      opened.push(this.href)
    })
    const dialler = createDialler()
    dialler.call('139 1111 2222')
    dialler.call('139****2222')
    // A single entry: the masked number must not lead to a click, not even on a link with an empty
    // number.
    expect(opened).toEqual(['tel:13911112222'])
  })
})
