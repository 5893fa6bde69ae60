// The 我的 tab: the header from the stored record (brought up to date from the service at most
// once a minute), the counters and balances reloaded on every showing, the level labels, the order
// shortcuts and menu, the title-bar buttons, the nickname modal, the head-picture change and the
// pull-down spring of the lower panel.
import type { MemberRecord, UserCommon, UserInfo, UserMoney } from '@tavori/contract'
import { levelLook, menuRows, useCoverSpring, type CoverState } from '@/features/member/user-centre'
import { fakePicture, FakePlatform, ok, type CallAnswer } from '@/platform/fake'
import { memberRecord, mountApp, type Harness } from './harness'

/**
 * These paths are both the keys under which the fake platform is given its answers and the keys by
 * which its sent requests are counted, so one constant serves a test's arrangement and its check.
 */
const MONEY = '/api/user/get_user_money'
const COMMON = '/api/notice/get_user_common'
const NICK = '/api/user/update_nick_name'
const HEAD = '/api/user/update_user_head'
const INFO = '/api/user/get_user_info'

/**
 * Amounts are text. The third one would turn into 1e-8 if the screen passed it through a
 * JavaScript number, so it also shows that balances are displayed as received.
 */
const money = (m1: string): UserMoney => ({ money_1: m1, money_2: '20.5', money_3: '0.00000001' })
const COUNTERS: UserCommon = { all_user: 1024, today_user: 12, all_zna: '88000.5', all_znb: '300' }

/**
 * A service profile is the member record without its token, plus fields the record lacks. The
 * given fields are spread last, so a test can override the defaults, p_nick_name and is_real
 * included.
 */
function profile(fields: Partial<UserInfo> = {}): UserInfo {
  // Taking the token out matters: code that replaced the stored record with a profile would lose
  // the session, and the checks on a kept token would catch it.
  const { token: _, ...rest } = memberRecord()
  return { ...rest, p_nick_name: '推荐人', p_share_code: 'ROOT', is_real: 0, ...fields }
}

/**
 * The helpers below read this variable when they are called, so a test has to mount the app first.
 * The level, menu-row and spring-state tests mount nothing, which is why the unmount is optional.
 */
let h: Harness | undefined
afterEach(() => {
  h?.unmount()
  h = undefined
})

/**
 * The tab opened with `record` stored (none: a guest), the service answering as a member's, its
 * profile the stored record's (with the stored head picture), as it is when nothing changed since the login.
 */
async function openCentre(
  record: Partial<MemberRecord> | null = memberRecord(),
  storage: Record<string, unknown> = {},
  changed: Partial<UserInfo> = {},
): Promise<Harness> {
  const platform = new FakePlatform()
  platform.on(MONEY, ok(money('100.00')))
  platform.on(COMMON, ok(COUNTERS))
  // A null record becomes an empty object, and the token is dropped here as it is in profile().
  // The remaining fields go into the service's answer.
  const { token: _, ...fields } = record ?? {}
  // The picture shown can come from the separate user_head entry. Copying it into the profile
  // keeps the refresh at load from bringing in a different picture.
  const head = typeof storage.user_head === 'string' ? { head_pic: storage.user_head } : {}
  // The order of the spreads decides the winner: the record's fields, then the stored picture,
  // then changed. With is_shop 0 in the record and 1 in changed, the service answers 1.
  platform.on(INFO, ok(profile({ ...fields, ...head, ...changed })))
  // The answers are registered before mounting because opening the route already sends the
  // requests. A guest gets no user_cookie key, and extra storage entries are spread after the
  // record.
  h = await mountApp({ platform, route: '/pages/user/user', storage: record ? { user_cookie: record, ...storage } : storage })
  return h
}

/**
 * The top screen is looked up again at each call, so after a navigation the same selector searches
 * the screen now showing and not the one it was first used on.
 */
const q = (selector: string) => h!.top().querySelector<HTMLElement>(selector)
const stored = () => h!.platform.storage.getSync('user_cookie') as MemberRecord | undefined
const menuTitles = () => [...h!.top().querySelectorAll('.menu .cell-title')].map((t) => t.textContent)
/**
 * Null here doubles as the sign that the modal is closed, since the input exists in the page only
 * while the modal is open.
 */
const nickInput = () => q('input[name="nick_name"]') as HTMLInputElement | null
const dot = () => q('.title-bar__button[data-index="1"] .title-bar__dot')

/**
 * Assigning value from a script fires no event, so the input event is dispatched by hand for the
 * screen to notice the text. The modal must be open already, otherwise the assignment throws on
 * null.
 */
async function typeNick(value: string): Promise<void> {
  const input = nickInput()!
  input.value = value
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await h!.flush()
}

describe('member centre: what it shows', () => {
  it('shows the stored member, the counters and the balances as the service sends them', async () => {
    await openCentre(memberRecord({ nick_name: '小明', user_level: 2 }), { user_head: 'http://service.test/uploads/h.png' })
    expect(q('.portrait__pic')!.getAttribute('src')).toBe('http://service.test/uploads/h.png')
    expect(q('.username')!.textContent).toBe('小明')
    expect(q('.level-badge')!.getAttribute('src')).toBe('/static/level/jd2.png')
    // The pattern allows any whitespace between the parts but fixes their order and the exact
    // figures: 1024 stays without a thousands separator and 88000.5 is not padded.
    expect(q('.vip-card')!.textContent).toMatch(/中级节点\s*会员总数:1024\s*新增数:12\s*ZNA产出:88000.5\s*ZNB产出:300/)
    expect([...h!.top().querySelectorAll('.money-cell')].map((c) => c.textContent)).toEqual(['100.00ZNA', '20.5ZNB', '0.00000001ZN'])
  })

  it('sends a guest to login: the calls go out without a token and the service answers 404', async () => {
    const platform = new FakePlatform()
    platform.on(MONEY, { code: 404, msg: '' })
    platform.on(COMMON, { code: 404, msg: '' })
    h = await mountApp({ platform, route: '/pages/user/user' })
    expect(h.route()).toBe('/pages/login/login')
    // The money requests are listed first and the counter requests after them, so two empty
    // strings mean one call to each address, both with an empty token and not with the parameter
    // left out.
    expect([...platform.sent(MONEY), ...platform.sent(COMMON)].map((r) => r.params.token)).toEqual(['', ''])
    // The 404 carries an empty message, and the move to the login screen is expected to happen
    // without a toast.
    expect(platform.toastTitles()).toEqual([])
  })

  it('draws a guest with the missing face and "未登录"', async () => {
    // No answers are registered, so no 404 arrives to move the guest to login and the tab itself
    // can be examined.
    const platform = new FakePlatform()
    h = await mountApp({ platform, route: '/pages/user/user' })
    expect(q('.portrait__pic')!.getAttribute('src')).toBe('/static/missing-face.png')
    expect(q('.username')!.textContent).toBe('未登录')
    expect(q('.level-badge')).toBeNull()
    // A guest has no level at all, which is different from level 0: the label is empty and not
    // 普通会员.
    expect(q('.vip-card__level')!.textContent).toBe('')
  })

  it('asks for balances and counters on every showing, the record only at load', async () => {
    await openCentre(memberRecord({ nick_name: '小明' }))
    expect([h!.platform.sent(MONEY).length, h!.platform.sent(COMMON).length]).toEqual([1, 1])
    // Stored meanwhile by another screen: the header keeps what it read at load.
    h!.platform.storage.setSync('user_cookie', memberRecord({ nick_name: '别人' }))
    // The second answer differs from the first, so seeing 90.00 after the return proves that the
    // new balance was drawn and not just requested.
    h!.platform.on(MONEY, ok(money('90.00')))
    // Tapping a balance covers the tab with the wallet. Going back then shows the same tab again
    // without loading it anew, which is the difference this test depends on.
    await h!.tap('.money-cell')
    expect(h!.route()).toBe('/pages/user/user_account')
    h!.host.back_to()
    await h!.flush()
    expect([h!.platform.sent(MONEY).length, h!.platform.sent(COMMON).length]).toEqual([2, 2])
    expect(q('.money-cell__num')!.textContent).toBe('90.00')
    expect(q('.username')!.textContent).toBe('小明')
  })
})

describe('member centre: the stored record brought up to date', () => {
  // The once-a-minute cases replace Date. Restoring it here keeps a frozen clock from leaking into
  // later tests.
  afterEach(() => {
    vi.useRealTimers()
  })

  /** 我的 shown again: another screen pushed over it and closed. */
  async function showAgain(): Promise<void> {
    h!.host.navigate_to('/pages/notice/help_list')
    await h!.flush()
    h!.host.back_to()
    await h!.flush()
  }

  it('shows an approved merchant the receiving-code row at once, and stores the service profile with the token kept', async () => {
    const record = memberRecord({ token: 'tok-7', is_shop: 0, user_level: 0, address: '0x8f3a91c2d4' })
    await openCentre(record, {}, { is_shop: 1, user_level: 2, p_nick_name: '推荐人' })
    // The list has exactly one entry, so the load asked for the profile once, and it used the
    // token from storage.
    expect(h!.platform.sent(INFO).map((r) => r.params.token)).toEqual(['tok-7'])
    expect(menuTitles()).toContain('收款码')
    expect(menuTitles()).not.toContain('申请成为商家')
    expect(q('.level-badge')!.getAttribute('src')).toBe('/static/level/jd2.png')
    // The stored record keeps its own fields and token; the profile's others stay out of it.
    expect(stored()).toEqual({ ...record, is_shop: 1, user_level: 2 })
  })

  // The last number counts profile requests including the one made at load. The limit is
  // inclusive: at 59,000 ms the total stays 1, and at exactly 60,000 ms a second request goes out.
  it.each<[string, number, number]>([
    ['within the minute it is not asked again', 59_000, 1],
    ['a minute later it is asked again', 60_000, 2],
  ])('shown again: %s', async (_, later, asked) => {
    // Only Date is faked. Timeouts keep running in real time, so anything that waits for one while
    // the app mounts or is flushed still finishes.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-12-01T10:00:00Z'))
    await openCentre(memberRecord({ is_shop: 0 }))
    // The load was answered with is_shop 0. Changing the answer afterwards makes the menu reveal
    // whether a second request was made and applied.
    h!.platform.on(INFO, ok(profile({ is_shop: 1 })))
    // Date.now() already reads the fake clock, so 60,000 is added to 10:00:00 and the tab is shown
    // again at 10:01:00.
    vi.setSystemTime(Date.now() + later)
    await showAgain()
    expect(h!.platform.sent(INFO)).toHaveLength(asked)
    expect(menuTitles().includes('收款码')).toBe(asked === 2)
    // Balances and counters are asked on every showing all the same.
    expect(h!.platform.sent(MONEY)).toHaveLength(2)
  })

  it('drops an answer that arrives after another member logged in, and asks nothing for a guest', async () => {
    const platform = new FakePlatform()
    platform.on(MONEY, ok(money('1')))
    platform.on(COMMON, ok(COUNTERS))
    // This gives the variable a callable value until the handler below replaces it with the
    // resolver of the pending request.
    let answer: (a: CallAnswer<typeof INFO>) => void = () => undefined
    // The profile request stays open until the test calls answer, which makes it possible to
    // change the stored member between the question and the reply.
    platform.on(INFO, () => new Promise<CallAnswer<typeof INFO>>((resolve) => (answer = resolve)))
    h = await mountApp({ platform, route: '/pages/user/user', storage: { user_cookie: memberRecord({ token: 'tok-1', is_shop: 0 }) } })
    // The second member is no merchant either. If the late reply with is_shop 1 were applied, it
    // would show up both in the stored record and as a changed menu row.
    const other = memberRecord({ token: 'tok-2', nick_name: '别人', is_shop: 0 })
    platform.storage.setSync('user_cookie', other)
    answer(ok(profile({ is_shop: 1 })))
    await h.flush()
    expect(stored()).toEqual(other)
    expect(menuTitles()).toContain('申请成为商家')
    // The variable h is about to be given a second app, and afterEach unmounts just the one it
    // holds at the end, so the first has to be unmounted here.
    h.unmount()

    const guest = new FakePlatform()
    guest.on(MONEY, { code: 404, msg: '' })
    guest.on(COMMON, { code: 404, msg: '' })
    h = await mountApp({ platform: guest, route: '/pages/user/user' })
    expect(guest.sent(INFO)).toEqual([])
  })
})

describe('member levels as the tab labels them', () => {
  // Levels count as numbers or as digit text, so 3 and '3' agree. Empty text and null must give
  // nothing, although Number() turns both into 0 and a plain conversion would label them 普通会员.
  // Level 0 has a label but no badge.
  it.each<[unknown, string | undefined, string | undefined]>([
    [0, '普通会员', undefined],
    [1, '初级节点', '/static/level/jd1.png'],
    [2, '中级节点', '/static/level/jd2.png'],
    [3, '高级节点', '/static/level/jd3.png'],
    [4, '超级节点', '/static/level/jd4.png'],
    [5, '全球合伙人', '/static/level/jd5.png'],
    ['3', '高级节点', '/static/level/jd3.png'],
    ['0', '普通会员', undefined],
    [6, undefined, undefined],
    [-1, undefined, undefined],
    [2.5, undefined, undefined],
    ['', undefined, undefined],
    ['二', undefined, undefined],
    [null, undefined, undefined],
    [undefined, undefined, undefined],
  ])('user_level %j: label %s, badge %s', (user_level, label, badge) => {
    // A missing label or badge is left out of the expected object, so an unknown level such as 6
    // is compared with an empty object and level 0 with one that holds just a label.
    expect(levelLook(user_level)).toEqual({ ...(label && { label }), ...(badge && { badge }) })
  })
})

describe('member centre: shortcuts and menu', () => {
  // The state numbers do not follow the position of the shortcuts: the fourth, 已完成, opens state 4
  // and not 3.
  it.each([
    ['全部订单', '/pages/order/order?state=0'],
    ['待付款', '/pages/order/order?state=1'],
    // The order list's tab "待发货".
    ['待收货', '/pages/order/order?state=2'],
    ['已完成', '/pages/order/order?state=4'],
  ])('the order shortcut %s opens %s', async (label, route) => {
    await openCentre()
    await h!.tap(label)
    expect(h!.route()).toBe(route)
  })

  // These seven rows come first in each menu case below, in this order. The row that depends on
  // is_shop goes between them and 扫一扫.
  const ALWAYS = ['实名认证', '节点', '我的钱包', '分享二维码', '我的团队', '我的交易', '新手引导']

  // The value 1, as number or text, gives the receiving code, and 0 gives the application. An
  // undefined value gives neither, so that menu has eight rows where the others have nine.
  it.each<[string, unknown, string[]]>([
    ['a merchant', 1, [...ALWAYS, '收款码', '扫一扫']],
    ['a member who is no merchant', 0, [...ALWAYS, '申请成为商家', '扫一扫']],
    ['a merchant, as text', '1', [...ALWAYS, '收款码', '扫一扫']],
    ['a record without is_shop', undefined, [...ALWAYS, '扫一扫']],
  ])('the menu of %s', (_, is_shop, titles) => {
    // The titles are compared as a list, so a changed order fails as well as a missing row.
    // Nothing is mounted, because menuRows works from the record's fields alone.
    expect(menuRows({ is_shop, address: '0xabc' }).map((r) => r.title)).toEqual(titles)
  })

  it.each([
    ['实名认证', '/pages/user/user_real'],
    ['节点', '/pages/user/user_book'],
    ['我的钱包', '/pages/user/user_account'],
    ['分享二维码', '/pages/user/share_img'],
    ['我的团队', '/pages/user/share_user'],
    ['我的交易', '/pages/deal/my_deal'],
    ['新手引导', '/pages/notice/help_list'],
    ['收款码', '/pages/user/user_shoukuan?address=0x8f3a91c2d4'],
  ])('the row %s opens %s', async (title, route) => {
    // The record must be a merchant's, or the 收款码 row would not be there to tap. Its address is
    // the one expected in that row's query.
    await openCentre(memberRecord({ is_shop: 1, address: '0x8f3a91c2d4' }))
    await h!.tap(title)
    expect(h!.route()).toBe(route)
  })

  it('shows the application row to a member who is no merchant, with its route', async () => {
    await openCentre(memberRecord({ is_shop: 0 }))
    expect(menuTitles()).toContain('申请成为商家')
    await h!.tap('申请成为商家')
    expect(h!.route()).toBe('/pages/user/apply_shop')
  })

  it('scans from its row: a wallet address opens the transfer with the whole address', async () => {
    await openCentre()
    // The scanned text deliberately contains & and #. Put into the route unencoded, the & would
    // start a second parameter and the # would cut the query short, so the address would arrive as
    // 0x8f3a91c2.
    h!.platform.scanAnswers.push('0x8f3a91c2&note=#1')
    await h!.tap('扫一扫')
    expect(h!.route()).toBe('/pages/user/return_zna?address=0x8f3a91c2%26note%3D%231')
    // The receiving screen gets the text decoded, identical to what was scanned.
    expect(h!.host.top()!.query).toEqual({ address: '0x8f3a91c2&note=#1' })
  })
})

describe('member centre: title-bar buttons', () => {
  it('opens the settings with button 0', async () => {
    await openCentre()
    await h!.tap('.title-bar__button[data-index="0"]')
    expect(h!.route()).toBe('/pages/set/set')
  })

  it('hides the red dot of button 1 before opening the notices, and it stays hidden on return', async () => {
    await openCentre()
    expect(dot()).not.toBeNull()
    // The tab's own entry is kept, because once the notices open, top() returns another screen and
    // the tab's red dots could not be reached through it.
    const centre = h!.host.top()!
    let dotWhenNoticeOpened: boolean | undefined
    const off = h!.host.onChange(() => {
      // The assignment keeps the first reading taken with the notices on top. A false is not
      // replaced by a later change, since ??= writes only over null or undefined.
      if (h!.host.top()?.route.path === 'pages/notice/notice') dotWhenNoticeOpened ??= centre.redDots[1]
    })
    q('.title-bar__button[data-index="1"]')!.click()
    await h!.flush()
    // The listener is removed before going back, so the return to the tab is not observed.
    off()
    expect(h!.route()).toBe('/pages/notice/notice')
    // Comparing with false checks two things: the dot was already off at that moment, and the
    // listener saw the notices open at all, since otherwise the value would be undefined.
    expect(dotWhenNoticeOpened).toBe(false)
    h!.host.back_to()
    await h!.flush()
    expect(h!.route()).toBe('/pages/user/user')
    expect(dot()).toBeNull()
  })
})

describe('member centre: nickname', () => {
  it('opens the modal with the stored nickname; unchanged, "确定修改" sends nothing and leaves it open', async () => {
    await openCentre(memberRecord({ nick_name: '小明' }))
    expect(nickInput()).toBeNull()
    await h!.tap('.username')
    expect(h!.text()).toContain('修改昵称')
    expect(nickInput()!.value).toBe('小明')
    await h!.tap('确定修改')
    // The input still equals the stored name, and this comparison is what holds the request back.
    // An empty name differs from the stored one and is therefore sent, as a later test shows.
    expect(h!.platform.sent(NICK)).toEqual([])
    expect(nickInput()).not.toBeNull()
    await h!.tap('[aria-label="关闭"]')
    expect(nickInput()).toBeNull()
  })

  it('on success shows the new name, stores the whole record with it and closes the modal', async () => {
    // The level, token and picture are set so that the final comparison would notice a save that
    // wrote only the nickname or dropped a field.
    const record = memberRecord({ nick_name: '小明', token: 'tok-7', user_level: 3, head_pic: 'http://service.test/uploads/h.png' })
    await openCentre(record)
    // The success answer carries no data, so the new name on the screen and in storage has to come
    // from what was typed.
    h!.platform.on(NICK, ok(null))
    await h!.tap('.username')
    await typeNick('大明')
    await h!.tap('确定修改')
    expect(h!.platform.sent(NICK).map((r) => [r.method, r.params])).toEqual([['POST', { nick_name: '大明', token: 'tok-7' }]])
    expect(nickInput()).toBeNull()
    expect(q('.username')!.textContent).toBe('大明')
    expect(stored()).toEqual({ ...record, nick_name: '大明' })
  })

  it('sends an empty nickname too; a refusal is toasted and the modal stays with the input as typed', async () => {
    const record = memberRecord({ nick_name: '小明' })
    await openCentre(record)
    h!.platform.on(NICK, { code: 400, msg: '请输入昵称' })
    await h!.tap('.username')
    await typeNick('')
    await h!.tap('确定修改')
    expect(h!.platform.sent(NICK)[0].params.nick_name).toBe('')
    expect(h!.platform.toastTitles()).toEqual(['请输入昵称'])
    // After the refusal the input keeps the member's text, here empty, while the header and the
    // stored record keep 小明. The name is taken over on success, not on sending.
    expect(nickInput()!.value).toBe('')
    expect(q('.username')!.textContent).toBe('小明')
    expect(stored()).toEqual(record)
  })

  it('keeps the session token when the record shown is the service profile of a head-picture change', async () => {
    await openCentre(memberRecord({ nick_name: '小明', token: 'tok-7' }))
    h!.platform.on(HEAD, ok(null))
    // The answer is replaced after the load, so the new picture reaches the screen through the
    // head-picture change. This profile has no token, and the record shown is built from it when
    // the nickname is saved.
    h!.platform.on(INFO, ok(profile({ nick_name: '小明', head_pic: 'http://service.test/uploads/new.png' })))
    h!.platform.on(NICK, ok(null))
    h!.platform.chooserAnswers.push([fakePicture()])
    await h!.tap('[aria-label="更换头像"]')
    await h!.tap('.username')
    await typeNick('大明')
    await h!.tap('确定修改')
    // Saving the nickname writes the record shown, so the new picture enters user_cookie at this
    // point. The token has to be carried over from the stored record, because the profile brought
    // none.
    expect(stored()).toMatchObject({ token: 'tok-7', nick_name: '大明', head_pic: 'http://service.test/uploads/new.png' })
  })
})

describe('member centre: head picture', () => {
  it('uploads the first picture picked with the token, then shows and keeps the profile picture', async () => {
    const record = memberRecord({ token: 'tok-7' })
    await openCentre(record)
    h!.platform.on(HEAD, { code: 500, msg: '图片格式不正确' })
    h!.platform.on(INFO, ok(profile({ head_pic: 'http://service.test/uploads/new.png', nick_name: '新名' })))
    // Two pictures are picked, but the list of uploads below has one entry, holding the first. The
    // second is ignored.
    const [first, second] = [fakePicture('a.jpg', 'image/jpeg'), fakePicture('b.jpg', 'image/jpeg')]
    h!.platform.chooserAnswers.push([first, second])
    // The load has asked for the profile once already, so the count is taken here and compared by
    // difference.
    const asked = h!.platform.sent(INFO).length
    await h!.tap('[aria-label="更换头像"]')

    // The picture travels as the part named file, and the form fields carry that same word as text
    // beside the token.
    expect(h!.platform.uploads).toEqual([
      {
        url: 'http://service.test/index.php/api/user/update_user_head',
        file: first,
        name: 'file',
        formData: { token: 'tok-7', file: 'file' },
      },
    ])
    // The upload's answer is not read: the profile is fetched all the same, without a toast.
    expect(h!.platform.toastTitles()).toEqual([])
    // The extra request goes out moments after the one at load, so the once-a-minute limit does
    // not hold back the fetch that follows an upload.
    expect(h!.platform.sent(INFO)).toHaveLength(asked + 1)
    expect(q('.portrait__pic')!.getAttribute('src')).toBe('http://service.test/uploads/new.png')
    expect(q('.username')!.textContent).toBe('新名')
    expect(h!.platform.storage.getSync('user_head')).toBe('http://service.test/uploads/new.png')
    // The picture change updates the header and the user_head entry but leaves user_cookie alone:
    // 新名 is on the screen and not yet in the record.
    expect(stored()).toEqual(record)
  })

  // The arrange functions run inside the test, after mounting, so the h they use is the app of
  // that case. The first queues no picture and the second queues one but registers no answer for
  // the upload.
  it.each<[string, () => void]>([
    ['a cancelled chooser', () => undefined],
    ['an upload that gets no answer', () => h!.platform.chooserAnswers.push([fakePicture()])],
  ])('changes nothing after %s', async (_, arrange) => {
    await openCentre(memberRecord(), { user_head: 'http://service.test/uploads/h.png' })
    // This profile does not carry the stored picture over as openCentre does, so an unwanted fetch
    // could change the picture on the screen as well as the count.
    h!.platform.on(INFO, ok(profile()))
    arrange()
    const asked = h!.platform.sent(INFO).length
    await h!.tap('[aria-label="更换头像"]')
    expect(h!.platform.choosers).toBe(1)
    expect(h!.platform.sent(INFO)).toHaveLength(asked)
    expect(q('.portrait__pic')!.getAttribute('src')).toBe('http://service.test/uploads/h.png')
    expect(h!.platform.toastTitles()).toEqual([])
  })
})

describe('lower panel: pull-down spring', () => {
  const REST = 'translateY(0px)'
  const FOLLOW = 'transform .1s linear'
  // The first control point of the curve lies at 1.93, above 1, so the movement runs a little past
  // its resting place before it settles. That gives the release its bounce, which FOLLOW, being
  // linear, does not have.
  const SPRING = 'transform 0.3s cubic-bezier(.21,1.93,.53,.64)'

  // The spring is driven without a screen. It writes into the state object handed to it, so the
  // tests read the results from that same object.
  function spring() {
    const state: CoverState = { coverTransform: REST, coverTransition: '0s', moving: false }
    const s = useCoverSpring(state)
    const at = (y: number) => ({ touches: [{ clientY: y }] })
    return {
      state,
      start: (y: number) => s.coverTouchstart(at(y)),
      move: (y: number) => s.coverTouchmove(at(y)),
      end: () => s.coverTouchend(),
    }
  }

  // From 0 up to just under 100 px the panel moves by the offset, capped at 80, so 90 and 99.5
  // both give 80. From 100 px on the move is ignored, though it still counts as a drag, and an
  // upward move does not.
  it.each<[number, string, boolean]>([
    [-10, REST, false],
    [0, REST, true],
    [1, 'translateY(1px)', true],
    [50, 'translateY(50px)', true],
    [80, 'translateY(80px)', true],
    [90, 'translateY(80px)', true],
    [99.5, 'translateY(80px)', true],
    [100, REST, true],
    [150, REST, true],
  ])('a first move of %d px leaves the panel at %s', (offset, transform, moving) => {
    const { state, start, move } = spring()
    start(300)
    move(300 + offset)
    expect(state).toEqual({ coverTransform: transform, coverTransition: FOLLOW, moving })
  })

  // Starting at 300, the move to 360 gives 60 px. The move to 420 is 120 px and is ignored, and
  // 280 is 20 px upwards, which ends the drag but leaves the panel at 60.
  it('stays where it was on a pull past 100 px and on a move back upwards', () => {
    const { state, start, move } = spring()
    start(300)
    move(360)
    move(420)
    expect(state.coverTransform).toBe('translateY(60px)')
    move(280)
    expect(state).toMatchObject({ coverTransform: 'translateY(60px)', moving: false })
  })

  it('springs back on release only after a downward drag', () => {
    const { state, start, move, end } = spring()
    start(300)
    move(250)
    end()
    // The move to 250 went upwards, so the release does nothing and the transition is still
    // FOLLOW. It becomes SPRING only in the second round, after a pull of 90 px.
    expect(state).toEqual({ coverTransform: REST, coverTransition: FOLLOW, moving: false })
    start(300)
    move(390)
    end()
    expect(state).toEqual({ coverTransform: REST, coverTransition: SPRING, moving: false })
  })

  // A plain Event has no touches, so the list is attached by hand. Without y it is empty, as in a
  // browser when the last finger is lifted, so the release handler cannot rely on a position.
  function touch(el: Element, type: string, y?: number): void {
    const e = new Event(type, { bubbles: true, cancelable: true })
    Object.defineProperty(e, 'touches', { value: y === undefined ? [] : [{ clientX: 100, clientY: y }] })
    el.dispatchEvent(e)
  }

  it('follows the finger on the screen: 90 px down shows 80, the release springs back', async () => {
    await openCentre()
    const cover = q('.cover')!
    touch(cover, 'touchstart', 300)
    touch(cover, 'touchmove', 390)
    // The handlers change state and the element's style follows when the screen redraws, hence a
    // flush before each reading.
    await h!.flush()
    expect([cover.style.transform, cover.style.transition]).toEqual(['translateY(80px)', FOLLOW])
    touch(cover, 'touchend')
    await h!.flush()
    expect([cover.style.transform, cover.style.transition]).toEqual(['translateY(0px)', SPRING])
  })
})
