// The settings screen: its rows and where they lead, the real-name tip from the record's step,
// the two information toasts (the version one asks nothing of any service) and logging out.
import { describe, expect, it, vi } from 'vitest'
import { FakePlatform, ok, type CallAnswer } from '@/platform/fake'
import type { RealStatus } from '@tavori/contract'
import { memberRecord, offContract, realRecord, screenTests, type Harness } from './harness'

const REAL = '/api/user/get_user_real'
const LOGOUT = '/api/login/logout'

/** Logout requests; the session store ends the session at the address the page was opened from. */
const logouts = () => h!.platform.requests.filter((r) => r.url.split('?')[0]!.endsWith(LOGOUT))

/**
 * Set by openSettings and read by the helpers below through `h!`, so a test has to open the screen
 * before it uses them.
 */
let h: Harness | undefined
/**
 * Only the timers are replaced, which lets a test step through the delay after logout; promises
 * still settle by themselves.
 */
const mount = screenTests(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})

/** The member centre with the settings pushed over it, as its first title-bar button does. */
async function openSettings(real: CallAnswer<typeof REAL> = ok(realRecord(0))): Promise<Harness> {
  // The version given here is the one the update row must show.
  const platform = new FakePlatform({ properties: { version: '2.3.0', name: 'Tavori' } })
  platform.on(REAL, real)
  // The member centre is mounted before the settings, so answers for the member's money, notices
  // and profile are set up along with the real-name record.
  platform.on('/api/user/get_user_money', ok({ money_1: '1', money_2: '2', money_3: '3' }))
  platform.on('/api/notice/get_user_common', ok({ all_user: 1, today_user: 0, all_zna: '0', all_znb: '0' }))
  // The profile answer is the stored record without its token. The underscore name just takes the
  // token out of the copy.
  const { token: _, ...profile } = memberRecord({ head_pic: 'http://service.test/uploads/h.png' })
  platform.on('/api/user/get_user_info', ok({ ...profile, p_nick_name: '', p_share_code: '', is_real: 0 }))
  // The record and the head picture lie under separate keys, because logging out removes the first
  // and must keep the second.
  h = await mount({
    platform,
    route: '/pages/user/user',
    storage: {
      user_cookie: memberRecord({ head_pic: 'http://service.test/uploads/h.png' }),
      user_head: 'http://service.test/uploads/h.png',
    },
  })
  // Pushed over the centre instead of opened directly, so that logging out has a screen to go back
  // to.
  h.host.navigate_to('/pages/set/set')
  await h.flush()
  return h
}

/**
 * One list of titles for each group, in the order on screen. The logout button has its own class,
 * so the selector names it next to the cell titles.
 */
const groups = () =>
  [...h!.top().querySelectorAll('.set-group')].map((g) => [...g.querySelectorAll('.cell-title, .set-logout')].map((t) => t.textContent))
/**
 * Gives an empty text for a row without a tip, and also when no row has that title.
 */
const tipOf = (title: string) => {
  const row = [...h!.top().querySelectorAll('.list-cell')].find((r) => r.querySelector('.cell-title')?.textContent === title)
  return row?.querySelector('.cell-tip')?.textContent ?? ''
}

describe('settings: rows', () => {
  it('shows the five rows, then the second group with the logout button', async () => {
    await openSettings()
    expect(groups()).toEqual([
      ['个人资料', '实名认证', '收货地址', '重置登录密码', '重置支付密码'],
      ['清除缓存', '关于我们', '检查更新', '退出登录'],
    ])
  })

  it.each([
    ['个人资料', '/pages/user/user_info'],
    ['实名认证', '/pages/user/user_real'],
    ['收货地址', '/pages/address/address'],
    ['重置登录密码', '/pages/login/forget'],
    ['重置支付密码', '/pages/login/forget_pwd'],
  ])('%s pushes %s', async (title, route) => {
    await openSettings()
    await h!.tap(title)
    expect(h!.stackRoutes()).toEqual(['/pages/user/user', '/pages/set/set', route])
  })
})

describe('settings: the real-name tip', () => {
  // Step 3 alone counts as verified, as a number or as text. The steps before it and values
  // outside the contract, such as 4 or null, read as not verified; offContract lets the test send
  // values the type does not allow.
  it.each<[RealStatus, string]>([
    [3, '已实名'],
    [offContract('3'), '已实名'],
    [0, '未实名'],
    [1, '未实名'],
    [2, '未实名'],
    [offContract(4), '未实名'],
    [offContract(null), '未实名'],
  ])('step %j shows %s', async (status, tip) => {
    await openSettings(ok(realRecord(status)))
    expect(tipOf('实名认证')).toBe(tip)
  })

  it('stays empty when the record cannot be read, and the service says why', async () => {
    await openSettings({ code: 500, msg: '请稍后再试' })
    // Empty, not 未实名: a failed request says nothing about the member's step.
    expect(tipOf('实名认证')).toBe('')
    expect(h!.platform.toastTitles()).toEqual(['请稍后再试'])
  })

  it('is asked once per opening, not again when the screen shows again', async () => {
    await openSettings(ok(realRecord(0)))
    // The answer changes after the first reading. A second request would turn the tip to 已实名, so
    // the old text and the count of one both show that none was made.
    h!.platform.on(REAL, ok(realRecord(3)))
    await h!.tap('个人资料')
    h!.host.back_to()
    await h!.flush()
    expect(h!.route()).toBe('/pages/set/set')
    expect(h!.platform.sent(REAL)).toHaveLength(1)
    expect(tipOf('实名认证')).toBe('未实名')
  })
})

describe('settings: information toasts', () => {
  it('关于我们 toasts who we are and stays', async () => {
    await openSettings()
    await h!.tap('关于我们')
    expect(h!.platform.toastTitles()).toEqual(['我们是一群在除夕夜放飞理想的有志青年!'])
    expect(h!.route()).toBe('/pages/set/set')
  })

  it('检查更新 shows the running version and says it is the latest without a request', async () => {
    await openSettings()
    expect(tipOf('检查更新')).toBe('当前版本 2.3.0')
    // Counted after opening, as opening the screen sends requests of its own.
    const before = h!.platform.requests.length
    await h!.tap('检查更新')
    expect(h!.platform.toastTitles()).toEqual(['当前已是最新版本!'])
    expect(h!.platform.requests.length).toBe(before)
    expect(h!.platform.downloaded).toEqual([])
  })
})

describe('settings: logout', () => {
  it('asks, then removes the record but keeps the head picture, ends the session and goes back 200 ms later', async () => {
    await openSettings()
    // No answer was queued for the dialog, and the fake platform then takes it as confirmed.
    await h!.tap('退出登录')
    expect(h!.platform.modals.map((m) => m.content)).toEqual(['确定要退出登录么'])
    expect(h!.platform.storage.getSync('user_cookie')).toBeUndefined()
    expect(h!.platform.storage.getSync('user_head')).toBe('http://service.test/uploads/h.png')
    // The request still carries the token although the record has left the storage, so the token
    // has to be read before the record is removed.
    expect(logouts().map((r) => r.params.token)).toEqual(['tok'])
    // 199 ms and then 1 ms pin the delay exactly: a shorter one would fail the first route check,
    // a longer one the second.
    await h!.advance(199)
    expect(h!.route()).toBe('/pages/set/set')
    await h!.advance(1)
    expect(h!.stackRoutes()).toEqual(['/pages/user/user'])
  })

  it('does nothing when cancelled', async () => {
    await openSettings()
    h!.platform.modalAnswers.push(false)
    await h!.tap('退出登录')
    // Well past the 200 ms, so a return that was still scheduled would have happened by now.
    await h!.advance(1000)
    expect(h!.platform.storage.getSync('user_cookie')).toMatchObject({ token: 'tok' })
    expect(logouts()).toEqual([])
    expect(h!.route()).toBe('/pages/set/set')
  })

  it('goes back and shows nothing when the service cannot be reached to end the session', async () => {
    await openSettings()
    // openSettings registers no answer for the logout address, and that is the failure meant here.
    // Leaving does not depend on the service: the screen goes back after the same 200 ms.
    await h!.tap('退出登录')
    await h!.advance(200)
    expect(h!.stackRoutes()).toEqual(['/pages/user/user'])
    expect(h!.platform.toastTitles()).toEqual([])
  })
})
