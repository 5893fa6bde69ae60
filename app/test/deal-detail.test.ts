// The deal detail: the sections by side and state, copying a payment detail, the proof upload
// and its replacement as the service answered them, and the seller's confirmation.
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { DealDetail, DealInfo, DealStatus } from '@tavori/contract'
import { fakePicture, FakePlatform, ok, type CallAnswer } from '@/platform/fake'
import { fakeClock, memberRecord, mountApp, type Harness } from './harness'

const DETAIL = '/api/deal/get_deal_detail'
const UPLOAD = '/api/deal/update_pay_cert'
const REPLACE = '/api/deal/refresh_pay_cert'
const SURE = '/api/deal/sure_pay_cert'
const MY = '/api/deal/get_my_deal'
/**
 * Uploads are recorded with their full URL, so the proof tests put this in front of the path,
 * while calls read through sent() are looked up by the path alone.
 */
const BASE = 'http://service.test/index.php'
/** The two uploads of a payment proof. */
type Proof = typeof UPLOAD | typeof REPLACE

/**
 * Fills the deal as far as `status` has come: the match time from 1, the payment time and the
 * proof from 2, the confirmation time from 3. So info(2) carries two times and a picture but an
 * empty sure_time_str, and only info(1) has payment time left. `fields` is spread last and wins
 * over all of this.
 */
function info(status: DealStatus, fields: Partial<DealInfo> = {}): DealInfo {
  return {
    deal_id: 12,
    deal_count: '100',
    unit_price: '0.25',
    all_price: '25',
    all_price_rmb: '181.5',
    status,
    match_time: status > 0 ? 1_766_400_000 : 0,
    match_time_str: status > 0 ? '2026-12-22 18:40:00' : '',
    pay_time: status > 1 ? 1_766_400_600 : 0,
    pay_time_str: status > 1 ? '2026-12-22 18:50:00' : '',
    sure_time: status > 2 ? 1_766_401_200 : 0,
    sure_time_str: status > 2 ? '2026-12-22 19:00:00' : '',
    pay_left: status === 1 ? 1800 : 0,
    pay_cert: status > 1 ? 'http://service.test/uploads/proof-1.png' : '',
    ...fields,
  }
}

/**
 * The payee's account is filled in for the buyer only; on the seller's side the same four fields
 * come empty. The buyer's name is present on both sides.
 */
function detail(is_buy: 0 | 1, deal_info: DealInfo): DealDetail {
  return {
    deal_info,
    sell_info: is_buy
      ? { real_name: '李四', alipay: 'li.si@pay.example', bank_name: '招商银行', bank_card: '6225880112345678' }
      : { real_name: '', alipay: '', bank_name: '', bank_card: '' },
    buy_info: { real_name: '张三' },
    is_buy,
  }
}

let h: Harness | undefined

// Clearing `h` keeps a test that fails before mounting from unmounting the previous app a second
// time. Restoring the mocks puts back the clipboard method that one test replaces.
afterEach(() => {
  h?.unmount()
  h = undefined
  vi.restoreAllMocks()
})

/** My deals, then the detail of `id` on top of it; the service answers the detail with `answer`. */
async function openDetail(answer: DealDetail | (() => DealDetail), id: string | null = '12'): Promise<Harness> {
  // Handlers are set before the app mounts, because My deals opens during mountApp and the detail
  // asks for its deal as soon as it is shown.
  const platform = new FakePlatform()
  platform.on(MY, ok([]))
  // A function is called anew for each request, so a test can change what the next load returns
  // without registering another handler.
  platform.on(DETAIL, () => ok(typeof answer === 'function' ? answer() : answer))
  h = await mountApp({ platform, route: '/pages/deal/my_deal', storage: { user_cookie: memberRecord({ token: 'tok-a', user_id: 7 }) } })
  // A null id leaves the query out altogether, which is a different case from `?id=0`.
  h.host.navigate_to('/pages/deal/deal_detail' + (id === null ? '' : `?id=${id}`))
  await h.flush()
  return h
}

/**
 * These readers query the top screen at the moment of the call, so they must be called again after
 * each step rather than kept in a variable.
 */
const sections = () => [...h!.top().querySelectorAll('.detail-card__title')].map((e) => e.textContent)
const buttons = () => [...h!.top().querySelectorAll('.deal-detail button')].map((e) => e.textContent!.trim())
/** The order rows as "label value". */
const orderRows = () => [...h!.top().querySelectorAll('.detail-card')][0]!.querySelectorAll('.detail-row')
/**
 * Label and value sit in one row element and their texts join without a space, hence expectations
 * such as "ZNA数量100".
 */
const orderText = () => [...orderRows()].map((r) => r.textContent!.replace(/\s+/g, ' ').trim())

describe('deal detail: sections by side and state', () => {
  // Buttons are compared as a whole list in page order. The buyer keeps both copy buttons in all
  // three states and loses the upload once the deal is completed; the seller has a button only in
  // status 2, when there is a payment to confirm.
  it.each<[0 | 1, DealStatus, string, string[]]>([
    [1, 1, '收款人信息', ['复制', '复制', '上传打款凭证']],
    [1, 2, '收款人信息', ['复制', '复制', '重新上传打款凭证']],
    [1, 3, '收款人信息', ['复制', '复制']],
    [0, 1, '打款人信息', []],
    [0, 2, '打款人信息', ['确认收到订单款']],
    [0, 3, '打款人信息', []],
  ])('is_buy %s in status %s: %s with %j', async (is_buy, status, section, shown) => {
    await openDetail(detail(is_buy, info(status)))
    expect(sections()).toEqual(['订单详情', '打款凭证', section])
    expect(buttons()).toEqual(shown)
    const text = h!.text()
    if (is_buy) {
      expect(text).toContain('姓名李四')
      expect(text).toContain('li.si@pay.example')
      expect(text).toContain('招商银行')
      expect(text).toContain('6225880112345678')
    } else {
      expect(text).toContain('姓名张三')
    }
  })

  // Status 2 leaves the confirmation time empty, and comparing the full list proves that no row is
  // drawn for it. The price row joins two fields: all_price 25 and all_price_rmb 181.5.
  it('shows the order with its times only once reached, and the state by name', async () => {
    await openDetail(detail(1, info(2)))
    expect(orderText()).toEqual([
      'ZNA数量100',
      'ZNA单价0.25',
      '订单总价25',
      '交易价格25USD = 181.5R',
      '交易时间2026-12-22 18:40:00',
      '付款时间2026-12-22 18:50:00',
      '订单状态待确认',
    ])
    expect(h!.top().querySelector('.detail-proof')!.getAttribute('src')).toBe('http://service.test/uploads/proof-1.png')
    expect(h!.text()).not.toContain('未上传打款凭证')
  })

  // Status 7 lies outside the known states and needs the cast below: the row must stay, with its
  // label and no name. The state is the last row whatever times come before it.
  it.each<[number, string]>([
    [0, '未匹配'],
    [1, '未付款'],
    [3, '已完成'],
    [7, ''],
  ])('names status %s "%s"', async (status, name) => {
    await openDetail(detail(0, info(status as DealStatus)))
    expect(orderText().at(-1)).toBe('订单状态' + name)
  })

  // Without an answer the screen can't know whether the member buys or sells, so the third section
  // is missing, while the order and proof sections stand with their empty texts.
  it('shows neither side before the first answer', async () => {
    const platform = new FakePlatform()
    platform.on(MY, ok([]))
    platform.on(DETAIL, { network: true })
    h = await mountApp({ platform, route: '/pages/deal/deal_detail?id=12' })
    expect(sections()).toEqual(['订单详情', '打款凭证'])
    expect(h.text()).toContain('未上传打款凭证')
    expect(h.platform.toastTitles()).toEqual(['网络错误'])
  })

  // The first toast comes from opening the screen, the second from returning to it after another
  // screen lay on top. The empty request list shows that the id is checked before the service is
  // asked.
  it.each([['0'], [null]])('with the id %s says "ID错误,请规范操作" on every showing and asks nothing', async (id) => {
    await openDetail(detail(1, info(1)), id)
    h!.host.navigate_to('/pages/deal/my_deal')
    await h!.flush()
    h!.host.back_to()
    await h!.flush()
    expect(h!.platform.toastTitles()).toEqual(['ID错误,请规范操作', 'ID错误,请规范操作'])
    expect(h!.platform.sent(DETAIL)).toEqual([])
  })

  it('loads the deal again on every showing', async () => {
    let status: DealStatus = 1
    // The closure reads `status` at request time, so setting it to 2 below changes the answer to
    // the second load only.
    await openDetail(() => detail(0, info(status)))
    expect(buttons()).toEqual([])
    status = 2
    h!.host.navigate_to('/pages/deal/my_deal')
    await h!.flush()
    h!.host.back_to()
    await h!.flush()
    expect(h!.platform.sent(DETAIL).map((r) => [r.method, r.params.deal_id])).toEqual([
      ['POST', '12'],
      ['POST', '12'],
    ])
    expect(buttons()).toEqual(['确认收到订单款'])
  })
})

describe('deal detail: the payment window', () => {
  // Null means that the countdown element is absent, which differs from an element with empty
  // text.
  const banner = () => h!.top().querySelector('.detail-countdown')?.textContent ?? null

  it('counts down to the buyer the time left to pay, then says the deal went back on the board and offers no upload', async () => {
    // The clock must be faked before the screen opens, or its countdown would start on real timers
    // and the advance below would not move it.
    fakeClock()
    try {
      await openDetail(detail(1, info(1, { pay_left: 2 })))
      expect(banner()).toBe('剩余付款时间 00:02')
      expect(buttons()).toContain('上传打款凭证')
      // Two seconds use up pay_left exactly: 00:02 becomes the expired text, and the upload button
      // goes with it.
      await vi.advanceTimersByTimeAsync(2_000)
      expect(banner()).toBe('付款时间已过，该交易已重新挂单')
      expect(buttons()).not.toContain('上传打款凭证')
    } finally {
      // The afterEach of this file does not restore the clock, so it is done here, even when an
      // expectation fails.
      vi.useRealTimers()
    }
  })

  // info(1) leaves 1800 seconds, shown as 30:00. The seller sees the same window in other words,
  // and from status 2 on there is no banner.
  it.each<[0 | 1, DealStatus, string | null]>([
    [0, 1, '30:00 后买方未付款将重新挂单'],
    [1, 2, null],
    [0, 3, null],
  ])('is_buy %s in status %s shows %j', async (is_buy, status, shown) => {
    await openDetail(detail(is_buy, info(status)))
    expect(banner()).toBe(shown)
  })
})

// The limit lies between 4 and 5 characters: '1234' is refused and '12345' is copied. An empty
// detail gets the same refusal as a short one.
describe('deal detail: copying a payment detail', () => {
  it.each<[string, string, string, string[]]>([
    ['a detail of 4 characters', '1234', 'before', ['复制内容错误']],
    ['a detail of 5 characters', '12345', '12345', ['复制成功']],
    ['a name of 5 Chinese characters', '欧阳小明明', '欧阳小明明', ['复制成功']],
    ['an empty detail', '', 'before', ['复制内容错误']],
  ])('%s', async (_, alipay, clipboard, toasts) => {
    const answer = detail(1, info(1))
    answer.sell_info.alipay = alipay
    await openDetail(answer)
    // A known text is put in the clipboard first, so that a refused copy can be seen to leave it
    // alone.
    h!.platform.clipboardText = 'before'
    await h!.tap('[aria-label="复制支付宝账号"]')
    expect(h!.platform.clipboardText).toBe(clipboard)
    expect(h!.platform.toastTitles()).toEqual(toasts)
  })

  it('copies the card number from its value as from its button, and says when the clipboard refuses', async () => {
    await openDetail(detail(1, info(1)))
    // A selector can't start with a digit, so the harness fails to parse this one and falls back
    // to the element showing the text, which is the value itself. The button further down is found
    // by its label instead.
    await h!.tap('6225880112345678')
    expect(h!.platform.clipboardText).toBe('6225880112345678')
    vi.spyOn(h!.platform.clipboard, 'setText').mockRejectedValue(new Error('denied'))
    await h!.tap('[aria-label="复制银行卡号"]')
    expect(h!.platform.toastTitles()).toEqual(['复制成功', '复制失败'])
  })
})

describe('deal detail: the payment proof', () => {
  /** A buyer's deal in `status`; the upload at `path` answers `answer`; after it the deal shows `after`. */
  async function openForProof(status: DealStatus, path: Proof, answer: CallAnswer<Proof>, after: DealInfo): Promise<void> {
    let uploaded = false
    await openDetail(() => detail(1, uploaded ? after : info(status)))
    // The flag flips whenever the upload is answered, a refusal included. Tests of a refusal
    // therefore pass an `after` that is still unpaid.
    h!.platform.on(path, () => {
      uploaded = true
      return answer
    })
  }

  // The picture differs from the proof-1.png that info() gives by default, so in the replacing
  // case seeing proof-2.png proves that the deal was loaded again.
  const proof = info(2, { pay_cert: 'http://service.test/uploads/proof-2.png' })

  it.each<[string, DealStatus, string, Proof]>([
    ['uploads', 1, '上传打款凭证', UPLOAD],
    ['replaces', 2, '重新上传打款凭证', REPLACE],
  ])('%s the first picture picked with the deal and the token, says 操作成功 and shows the proof', async (_, status, button, path) => {
    await openForProof(status, path, ok(null), proof)
    // Two pictures are picked but a single upload is expected, carrying the first.
    const [first, second] = [fakePicture('a.jpg', 'image/jpeg'), fakePicture('b.jpg', 'image/jpeg')]
    h!.platform.chooserAnswers.push([first, second])
    await h!.tap(button)
    expect(h!.platform.uploads).toEqual([
      { url: BASE + path, file: first, name: 'file', formData: { user: 'test', deal_id: '12', token: 'tok-a' } },
    ])
    expect(h!.platform.toastTitles()).toEqual(['操作成功'])
    // One load on opening and one after the upload.
    expect(h!.platform.sent(DETAIL)).toHaveLength(2)
    expect(h!.top().querySelector('.detail-proof')!.getAttribute('src')).toBe('http://service.test/uploads/proof-2.png')
    expect(buttons()).toContain('重新上传打款凭证')
  })

  // The last number counts loads of the deal. An answer from the service, even a refusal, brings a
  // second load; a cancelled chooser or a lost connection leaves it at 1. The arranging step is a
  // function because the table is built before any test has set `h`.
  it.each<[string, () => void, CallAnswer<Proof>, string[], number]>([
    [
      'a refused picture shows the service message and the deal as it stands',
      () => h!.platform.chooserAnswers.push([fakePicture()]),
      { code: 500, msg: '请上传图片文件' },
      ['请上传图片文件'],
      2,
    ],
    [
      'a refusal without a message shows the fallback',
      () => h!.platform.chooserAnswers.push([fakePicture()]),
      { raw: 'Bad Gateway', status: 502 },
      ['请求失败，请稍后再试'],
      2,
    ],
    ['a cancelled chooser sends nothing', () => undefined, ok(null), [], 1],
    ['an upload without an answer shows nothing', () => h!.platform.chooserAnswers.push([fakePicture()]), { network: true }, [], 1],
  ])('%s', async (_, arrange, answer, toasts, loads) => {
    await openForProof(1, UPLOAD, answer, info(1))
    arrange()
    await h!.tap('上传打款凭证')
    expect(h!.platform.choosers).toBe(1)
    expect(h!.platform.toastTitles()).toEqual(toasts)
    expect(h!.platform.sent(DETAIL)).toHaveLength(loads)
    expect(h!.text()).toContain('未上传打款凭证')
    expect(buttons()).toContain('上传打款凭证')
  })

  // A 404 code in the answer ends the session: the stored record is removed and login opens,
  // without showing the service's message.
  it('sends the member to login when the upload finds the session gone', async () => {
    await openForProof(1, UPLOAD, { code: 404, msg: '请先登录' }, info(1))
    h!.platform.chooserAnswers.push([fakePicture()])
    await h!.tap('上传打款凭证')
    expect(h!.route()).toBe('/pages/login/login')
    expect(h!.platform.storage.getSync('user_cookie')).toBeUndefined()
    expect(h!.platform.toastTitles()).toEqual([])
  })
})

describe('deal detail: confirming receipt', () => {
  // No modal answer is queued here, and the fake platform then confirms. My deals is the screen
  // that openDetail put beneath this one.
  it('asks first; confirmed, confirms the deal, says so and goes back to My deals', async () => {
    await openDetail(detail(0, info(2)))
    h!.platform.on(SURE, ok(null))
    await h!.tap('确认收到订单款')
    expect(h!.platform.modals).toEqual([{ title: '提示', content: '确认已经收到交易金额' }])
    expect(h!.platform.sent(SURE).map((r) => r.params.deal_id)).toEqual(['12'])
    expect(h!.platform.toastTitles()).toEqual(['操作成功'])
    expect(h!.route()).toBe('/pages/deal/my_deal')
  })

  // The declined case has a successful answer ready, so only the member's refusal can explain that
  // nothing is sent. In both cases the detail stays open.
  it.each<[string, boolean, CallAnswer<typeof SURE>, string[]]>([
    ['declined, sends nothing', false, ok(null), []],
    ['refused, stays with the service message', true, { code: 500, msg: '该交易不在待确认状态' }, ['该交易不在待确认状态']],
  ])('%s', async (_, confirm, answer, toasts) => {
    await openDetail(detail(0, info(2)))
    h!.platform.on(SURE, answer)
    h!.platform.modalAnswers.push(confirm)
    await h!.tap('确认收到订单款')
    expect(h!.platform.sent(SURE)).toHaveLength(confirm ? 1 : 0)
    expect(h!.platform.toastTitles()).toEqual(toasts)
    expect(h!.route()).toBe('/pages/deal/deal_detail?id=12')
  })
})
