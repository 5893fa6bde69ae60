// Publishing a request: the form filled from the market figures, the total as the shortest
// decimal that reads back, the checks in their order and the way back to the board.
import { describe, expect, it } from 'vitest'
import type { DealCommon } from '@tavori/contract'
import { FakePlatform, ok } from '@/platform/fake'
import { decimalText, totalText } from '@/features/market/market'
import type { Harness } from './harness'
import { COMMON, K_INFO, LIST, dealCommon, marketScreens } from './market'

const ADD = '/api/deal/add_deal'

/**
 * Price and rate differ from the defaults of dealCommon, while the base number stays 100 and the
 * range 0.8 to 1.52. Quantities such as 300 therefore pass the multiple check.
 */
const FIGURES = dealCommon({ today_price: '1.2', usd_rmb: '7.12' })

/**
 * Assigned by openForm; the helpers below work only after it has run.
 */
let h: Harness | undefined

const mount = marketScreens()

/** The board, then the form pushed from its floating button; `figures` null is a refused figures call. */
async function openForm(figures: DealCommon | null = FIGURES): Promise<Harness> {
  const platform = new FakePlatform()
  // Passing null reaches this line because a default parameter replaces only undefined. The
  // refusal then applies to every figures call, the board's as well as the form's.
  platform.on(COMMON, figures ? ok(figures) : { code: 500, msg: '请稍后再试' })
  // The list and the chart are answered because the board is opened first, so that the form has a
  // screen to go back to.
  platform.on(LIST, ok([]))
  platform.on(K_INFO, ok({ categories: [], series: [] }))
  platform.on(ADD, ok(null))
  h = await mount({ platform, route: '/pages/deal/index' })
  // Drops whatever the board raised while opening, so the exact toast lists in the tests hold only
  // what the form shows.
  h.platform.toasts.length = 0
  await h.tap('.deal-put')
  return h
}

/**
 * Finds an input by the label its row starts with. A placeholder would not do for every field: the
 * price has an empty one when the figures are refused. An unknown label makes the lookup throw.
 */
const field = (label: string) =>
  [...h!.top().querySelectorAll('.form-row')].find((r) => r.textContent?.startsWith(label))!.querySelector('input')!
const dialog = () => h!.top().querySelector('[role="dialog"]')

/**
 * The password dialog opens whatever the quantity is; the checks run when the dialog is submitted.
 * That is why cases with a wrong quantity still type a password here.
 */
async function submit(number: string, paypwd: string): Promise<void> {
  await h!.type('请输入数量', number)
  await h!.tap('.form-button')
  await h!.type('请输入二级密码', paypwd)
  await h!.tap('.paypwd-dialog__submit')
}

describe('publishing: the total', () => {
  it.each<[string, string, string]>([
    ['3', '1.1', '3.3000000000000003'],
    ['10', '1.2', '12'],
    ['3', '0.1', '0.30000000000000004'],
    ['', '1.2', '0'],
    ['300', '', '0'],
    ['-2', '1.5', '-3'],
    ['1e21', '1.5', '1500000000000000000000'],
    ['0.0000001', '1.5', '0.00000015'],
    ['数量', '1.2', '0'],
  ])('%s at %s makes 总计:%s USD', (number, price, product) => {
    // The product is shown as the double it is, without rounding: 3 times 1.1 gives
    // 3.3000000000000003. Text that is empty or not a number counts as 0, and a result such as
    // 1.5e21 is written without an exponent.
    expect(totalText(number, price)).toBe(`总计:${product} USD`)
    // Reads the expected text back and compares it with the plain product, so the table itself
    // cannot hold a shortened or rounded total.
    expect(Number(product)).toBe((Number(number) || 0) * (Number(price) || 0))
  })

  it.each<[number, string]>([
    [1e21, '1000000000000000000000'],
    [-1.25e-7, '-0.000000125'],
    [1.2345e-10, '0.00000000012345'],
    [5e-324, '0.' + '0'.repeat(323) + '5'],
  ])('writes %s out in full', (n, text) => {
    // JavaScript's own number text switches to an exponent from 1e21 upwards and below 1e-6, which
    // is where these values lie. 5e-324 is the smallest positive double and needs 323 zeros after
    // the point before its 5.
    expect(decimalText(n)).toBe(text)
    expect(Number(text)).toBe(n)
  })
})

describe('publishing: the form', () => {
  it("fills the price, the range placeholder and today's rate from the figures, and computes the total when the quantity is committed", async () => {
    await openForm()
    expect(h!.route()).toBe('/pages/deal/push')
    expect(h!.text()).toContain('类型买入')
    expect(field('单价/USD').value).toBe('1.2')
    expect(field('单价/USD').disabled).toBe(true)
    expect(field('单价/USD').placeholder).toBe('请输入单价M0.8-M1.52)')
    expect(field('今日汇率').value).toBe('7.12')
    // Before a quantity is committed the field holds a bare 0. The wording with 总计 and USD appears
    // only with the first computed total, here 10 * 1.2 = 12.
    expect(field('价格总计').value).toBe('0')
    await h!.type('请输入数量', '10')
    expect(field('价格总计').value).toBe('总计:12 USD')
  })

  it('keeps the initial form when the figures are refused: no price, no placeholder, the total counting the price as 0', async () => {
    await openForm(null)
    expect(field('单价/USD').value).toBe('')
    expect(field('单价/USD').placeholder).toBe('')
    expect(field('今日汇率').value).toBe('0')
    await submit('3', '123456')
    // The empty price counts as 0, so 3 * 0 gives 0, now in the full wording because a quantity
    // was committed.
    expect(field('价格总计').value).toBe('总计:0 USD')
    expect(h!.platform.sent(ADD).map((r) => [r.params.number, r.params.price])).toEqual([['3', '']])
  })

  it.each<[string, string, string, string]>([
    ['100', '250', '123456', '数量必须是100的整数倍'],
    ['100', '250', '', '数量必须是100的整数倍'],
    ['1', '2.5', '123456', '数量必须是1的整数倍'],
    ['0', '100', '123456', '数量必须是0的整数倍'],
    ['1', '', '123456', '数量不正确'],
    ['1', '0', '', '数量不正确'],
    ['100', '-300', '123456', '数量不正确'],
    ['100', '300', '12345', '二级密码错误'],
  ])(
    'with base %s, a quantity of "%s" and the password "%s" shows only "%s" and sends nothing',
    async (base_number, number, paypwd, toast) => {
      // The checks run in the order multiple, quantity, password, and the first failure is the
      // only one shown. 250 is no multiple of 100, and a base of 0 refuses even 100. An empty text
      // counts as 0, a multiple of 1, so the second check stops it; -300 is likewise a multiple of
      // 100 but not positive.
      await openForm({ ...FIGURES, base_number })
      await submit(number, paypwd)
      expect(dialog()).toBeNull()
      expect(h!.platform.toastTitles()).toEqual([toast])
      expect(h!.platform.sent(ADD)).toEqual([])
      // The dialog closed on the refusal; opening it again shows that the password was kept.
      await h!.tap('.form-button')
      expect(h!.field('请输入二级密码').value).toBe(paypwd)
    },
  )

  it('sends the quantity as typed with the price as received, shows 提交成功 and goes back to the board 2000 ms later, which asks for its list again', async () => {
    await openForm()
    // 300 is a multiple of the base 100. The price goes out as the text '1.2' that the figures
    // carried, not as a number formatted again.
    await submit('300', '123456')
    expect(h!.platform.sent(ADD).map((r) => [r.method, r.params.number, r.params.price, r.params.paypwd])).toEqual([
      ['POST', '300', '1.2', '123456'],
    ])
    expect(h!.platform.toastTitles()).toEqual(['提交成功'])
    await h!.advance(1999)
    expect(h!.route()).toBe('/pages/deal/push')
    await h!.advance(1)
    expect(h!.route()).toBe('/pages/deal/index')
    // The board asked once when it opened and once when it was shown again.
    expect(h!.platform.sent(LIST)).toHaveLength(2)
  })

  it("shows the service's message for a refused request and stays on the form", async () => {
    await openForm()
    h!.platform.on(ADD, { code: 400, msg: '价格不在今日范围内' })
    await submit('300', '123456')
    // Longer than the 2000 ms after which an accepted request goes back, so staying on the form is
    // really tested.
    await h!.advance(3000)
    expect(h!.platform.toastTitles()).toEqual(['价格不在今日范围内'])
    expect(h!.route()).toBe('/pages/deal/push')
  })

  it('closes the dialog with its close control without sending', async () => {
    await openForm()
    await h!.type('请输入数量', '300')
    await h!.tap('.form-button')
    expect(dialog()!.textContent).toContain('输入二级密码')
    await h!.tap('.paypwd-dialog__close')
    expect(dialog()).toBeNull()
    expect(h!.platform.sent(ADD)).toEqual([])
  })
})
