// The payment SDK on the web: a sandbox order on our sheet (confirmed through the service or
// given up), a WeChat Pay order through WeChat's JSAPI bridge inside WeChat's browser, on WeChat
// Pay's own pages (the authorisation, the H5 cashier) or on our QR sheet, where this browser pays,
// and what cannot be paid here.
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PaymentOutcome, PaymentRequest, PaymentScene, PaymentState } from '@/platform/types'
import { CANCEL_TEXT, CONFIRM_TEXT, createPayment, POLL_MS, SCAN_TEXT, type PaymentParts, type WeixinBridge } from '@/platform/web/payment'
import { sceneOf } from '@/platform/web/payment-scene'

// The bridge is a global that one test installs. Left in place, it would be found by later
// payments, and fake timers left on would stall the tests that wait for a real timeout.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
  delete (window as { WeixinJSBridge?: unknown }).WeixinJSBridge
})

const SANDBOX = { provider: 'sandbox', order_no: 'P1', amount: '30.00', title: '实名认证费用' }
/**
 * The timestamp is a number here on purpose, because the bridge must receive it as text. There is
 * no provider field either, and such an order is still treated as a WeChat one.
 */
const JSAPI = { appId: 'wx1', timeStamp: 1766458000, nonceStr: 'n', package: 'prepay_id=wx2', signType: 'RSA', paySign: 's' }

/**
 * The return type never lets this stand in for callbacks of different types. A call throws, so an
 * order that reaches a callback it has no use for does not get a normal answer from it.
 */
const unused = (): never => {
  throw new Error('not asked for this order')
}
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
const sheet = () => document.querySelector<HTMLElement>('.t-pay')
const press = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.t-pay button')].find((b) => b.textContent === text)!.click()

/**
 * By default the browser counts as a phone outside WeChat and the service accepts the
 * confirmation. The sdk is returned as well, so that a test can start a second payment on the same
 * instance.
 */
function pay(
  order: unknown,
  confirm: PaymentRequest['confirmSandbox'] = async () => true,
  parts: Partial<PaymentParts> = { scene: () => 'h5' },
) {
  const confirmSandbox = vi.fn(confirm)
  const sdk = createPayment(parts)
  return { sdk, confirmSandbox, result: sdk.pay({ order, confirmSandbox, state: unused, leave: unused }) }
}

describe('sandbox sheet', () => {
  it('shows the title and the amount with 取消 and 确认支付, built without a style attribute', () => {
    // The outcome is not awaited because nobody answers the sheet. It is read straight after the
    // call, so the sheet has to be built before pay returns and not in a later tick.
    void pay(SANDBOX)
    expect(document.querySelector('.t-pay__title')!.textContent).toBe('实名认证费用')
    expect(document.querySelector('.t-pay__amount')!.textContent).toBe('¥30.00')
    expect([...document.querySelectorAll('.t-pay button')].map((b) => b.textContent)).toEqual([CANCEL_TEXT, CONFIRM_TEXT])
    // A content security policy that forbids inline styles blocks style attributes, so the whole
    // document is checked for them while the sheet is open.
    expect(document.querySelectorAll('[style]')).toHaveLength(0)
  })

  // A refusal and a lost connection both end as fail. A rejected confirmation must not escape as a
  // rejected payment, since the caller awaits an outcome.
  it.each<[string, boolean | 'rejects', PaymentOutcome]>([
    ['the service took the confirmation', true, 'success'],
    ['the service refused it', false, 'fail'],
    ['no answer came', 'rejects', 'fail'],
  ])('confirming sends the order number; %s: %s', async (_, taken, outcome) => {
    const { result, confirmSandbox } = pay(SANDBOX, () =>
      taken === 'rejects' ? Promise.reject(new Error('network')) : Promise.resolve(taken),
    )
    press(CONFIRM_TEXT)
    expect(await result).toBe(outcome)
    // The full list of calls is compared, so this proves a single confirmation with the order
    // number as its one argument.
    expect(confirmSandbox.mock.calls).toEqual([['P1']])
    expect(sheet()).toBeNull()
  })

  // The tap beside the sheet is a click on the outer .t-pay element itself, not on anything inside
  // it.
  it.each<[string, () => void]>([
    ['取消', () => press(CANCEL_TEXT)],
    ['a tap beside the sheet', () => sheet()!.click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ["the phone's back button", () => window.dispatchEvent(new PopStateEvent('popstate'))],
  ])('%s gives the payment up without asking the service', async (_, giveUp) => {
    const { result, confirmSandbox } = pay(SANDBOX)
    giveUp()
    expect(await result).toBe('cancel')
    expect(confirmSandbox).not.toHaveBeenCalled()
    expect(sheet()).toBeNull()
  })

  it('once confirmed, waits for the service: the buttons are off and giving up does nothing', async () => {
    let answer: (taken: boolean) => void = () => undefined
    // The confirmation stays open until answer is called, which holds the sheet in its waiting
    // state while the test tries the ways out.
    const { result, confirmSandbox } = pay(SANDBOX, () => new Promise((resolve) => (answer = resolve)))
    press(CONFIRM_TEXT)
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.t-pay button')]
    expect(buttons.map((b) => b.disabled)).toEqual([true, true])
    sheet()!.click()
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    // The second button is the confirm button. Since it is disabled, this click must not send the
    // order a second time, and the count at the end is still 1.
    buttons[1]!.click()
    expect(sheet()).not.toBeNull()
    answer(true)
    expect(await result).toBe('success')
    expect(confirmSandbox).toHaveBeenCalledTimes(1)
  })

  it('a second payment while the sheet is open joins it: one sheet, one outcome', async () => {
    const { sdk, result, confirmSandbox } = pay(SANDBOX)
    // Both payments get the same confirm mock, so the single call counted below covers the two
    // together. Two confirmations for one order would raise it to 2.
    const again = sdk.pay({ order: SANDBOX, confirmSandbox, state: unused, leave: unused })
    expect(document.querySelectorAll('.t-pay')).toHaveLength(1)
    press(CONFIRM_TEXT)
    expect(await result).toBe('success')
    expect(await again).toBe('success')
    expect(confirmSandbox).toHaveBeenCalledTimes(1)
  })

  it('shows the sheet for a sandbox order inside WeChat too', () => {
    // The bridge given here rejects, so a sandbox order sent through it would end without a sheet.
    void pay(SANDBOX, undefined, { scene: () => 'jsapi', bridge: () => Promise.reject(new Error('unused')) })
    expect(sheet()).not.toBeNull()
  })
})

describe('WeChat Pay', () => {
  function bridgeAnswering(err_msg: string) {
    // The fake bridge calls back at once with the given message. The message is all that decides
    // the outcome, as in the three cases below.
    const invoke = vi.fn<WeixinBridge['invoke']>((_, __, done) => done({ err_msg }))
    const parts: Partial<PaymentParts> = { scene: () => 'jsapi', bridge: async () => ({ invoke }) }
    return { invoke, parts }
  }

  it.each<[string, PaymentOutcome]>([
    ['get_brand_wcpay_request:ok', 'success'],
    ['get_brand_wcpay_request:cancel', 'cancel'],
    ['get_brand_wcpay_request:fail', 'fail'],
  ])('inside WeChat goes through the bridge with the JSAPI fields as text; %s is %s', async (err_msg, outcome) => {
    const { invoke, parts } = bridgeAnswering(err_msg)
    const { result, confirmSandbox } = pay({ ...JSAPI, provider: 'wechat' }, undefined, parts)
    expect(await result).toBe(outcome)
    // The callback is dropped before comparing. What remains shows that the provider field is not
    // passed on and that 1766458000 has become text, while the other fields are unchanged.
    expect(invoke.mock.calls.map(([method, order]) => [method, order])).toEqual([
      ['getBrandWCPayRequest', { ...JSAPI, timeStamp: '1766458000' }],
    ])
    expect(confirmSandbox).not.toHaveBeenCalled()
    expect(sheet()).toBeNull()
  })

  it('waits for the bridge of a page WeChat has only just loaded', async () => {
    const { invoke } = bridgeAnswering('get_brand_wcpay_request:ok')
    // No bridge part is given, so the payment uses its own way of finding the bridge, which here
    // means waiting for WeChat's ready event.
    const { result } = pay(JSAPI, undefined, { scene: () => 'jsapi' })
    // This pause lets the payment start waiting before the bridge exists. The global is then set
    // before the event fires, because the waiting code looks for it when the event arrives.
    await settle()
    ;(window as { WeixinJSBridge?: WeixinBridge }).WeixinJSBridge = { invoke }
    document.dispatchEvent(new Event('WeixinJSBridgeReady'))
    expect(await result).toBe('success')
  })

  // In the case of the missing field, invoke does not call back. An order that got as far as the
  // bridge would hang, so the outcome fail shows that the fields are checked first.
  it.each<[string, unknown, Partial<PaymentParts>]>([
    ['a WeChat order outside WeChat', JSAPI, { scene: () => 'h5' }],
    ['a WeChat order whose bridge never comes', JSAPI, { scene: () => 'jsapi', bridge: () => Promise.reject(new Error('none')) }],
    [
      'an order missing a JSAPI field',
      { ...JSAPI, paySign: '' },
      { scene: () => 'jsapi', bridge: async () => ({ invoke: () => undefined }) },
    ],
    ['a sandbox order without its number', { ...SANDBOX, order_no: '' }, { scene: () => 'h5' }],
    ['no order at all', null, { scene: () => 'h5' }],
  ])('%s fails at once', async (_, order, parts) => {
    const { result } = pay(order, undefined, parts)
    expect(await result).toBe('fail')
    expect(sheet()).toBeNull()
  })
})

describe('where this browser pays', () => {
  // WeChat's agent also names Android, Mobile and Safari, so the check for MicroMessenger has to
  // come before the one for phones. Otherwise this browser would be given h5.
  const WECHAT = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/130.0 Mobile Safari/537.36 MicroMessenger/8.0.50'
  const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36'
  const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1'
  const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15'
  const WINDOWS = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36'

  // The third value says whether the main pointer is a finger. It decides between two identical
  // agents: the Mac text gives h5 with a finger and native without. A phone's agent gives h5
  // whatever the pointer.
  it.each<[string, string, boolean, PaymentScene]>([
    ["WeChat's browser", WECHAT, true, 'jsapi'],
    ["WeChat's browser on a desktop", WINDOWS + ' MicroMessenger/3.9 WindowsWechat', false, 'jsapi'],
    ['an Android phone', ANDROID, true, 'h5'],
    ['an iPhone', IPHONE, true, 'h5'],
    ['an Android phone that reports a fine pointer', ANDROID, false, 'h5'],
    ['an iPad asking for desktop pages (named a Mac, a finger for a pointer)', MAC, true, 'h5'],
    ['a Mac', MAC, false, 'native'],
    ['a Windows desktop', WINDOWS, false, 'native'],
    ['no user agent at all', '', false, 'native'],
  ])('%s pays by %s', (_, agent, coarse, scene) => {
    expect(sceneOf(agent, coarse)).toBe(scene)
  })
})

describe("WeChat Pay's own pages", () => {
  const APP = 'https://tavori.example/app/'

  // Two different functions are called leave. The one given to createPayment moves the page to an
  // address, while the one in the order's request, named back here, returns the app's route for an
  // order number.
  function leaving(order: unknown) {
    const leave = vi.fn<PaymentParts['leave']>()
    const back = vi.fn((order_no: string) => `pages/pay/result?order_no=${order_no}`)
    const sdk = createPayment({ scene: () => 'h5', leave, appAddress: () => APP })
    // The flag turns true if the payment settles. It is returned through a function, because its
    // value may change after this helper has returned.
    let ended = false
    void sdk.pay({ order, confirmSandbox: unused, state: unused, leave: back }).then(() => (ended = true))
    return { leave, back, ended: () => ended }
  }

  it("the authorisation: the page leaves for WeChat's address and the payment does not end here", async () => {
    const url = 'https://open.weixin.qq.com/connect/oauth2/authorize?appid=wx1&redirect_uri=x&scope=snsapi_base&state=s#wechat_redirect'
    const { leave, back, ended } = leaving({ provider: 'wechat', kind: 'authorize', authorize_url: url })
    // Without this pause the check that the payment has not ended would prove nothing, as a
    // settled promise sets the flag only in a later step.
    await settle()
    expect(leave.mock.calls).toEqual([[url]])
    // The authorisation address already contains its own redirect_uri, so the app is not asked for
    // a route and the address is used unchanged.
    expect(back).not.toHaveBeenCalled()
    expect(ended()).toBe(false)
  })

  it('an H5 order: the app names its route back, and the page leaves for the cashier told to return to the result screen', async () => {
    const h5_url = 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx2&package=123'
    const { leave, back, ended } = leaving({ provider: 'wechat', kind: 'h5', order_no: 'P7', h5_url })
    await settle()
    expect(back.mock.calls).toEqual([['P7']])
    // The cashier's address already has a query, so the return address is added with &. It is
    // encoded because its own # would otherwise begin the fragment of the cashier's address and
    // cut off the route.
    expect(leave.mock.calls).toEqual([
      [h5_url + '&redirect_url=' + encodeURIComponent('https://tavori.example/app/#/pages/pay/result?order_no=P7')],
    ])
    expect(decodeURIComponent(leave.mock.calls[0]![0].split('&redirect_url=')[1]!)).toBe(APP + '#/pages/pay/result?order_no=P7')
    expect(ended()).toBe(false)
  })

  // An address is accepted by its scheme, so a javascript: one is refused before the page moves.
  // The other cases each lack one value the payment cannot do without.
  it.each<[string, unknown]>([
    [
      'an authorisation to an address that is not a web one',
      { provider: 'wechat', kind: 'authorize', authorize_url: 'javascript:alert(1)' },
    ],
    ['an H5 order without its number', { provider: 'wechat', kind: 'h5', order_no: '', h5_url: 'https://wx.tenpay.com/x?a=1' }],
    ['an H5 order without its address', { provider: 'wechat', kind: 'h5', order_no: 'P7' }],
    ['a Native order without its code', { provider: 'wechat', kind: 'native', order_no: 'P7', code_url: '' }],
  ])('%s fails at once and the page stays', async (_, order) => {
    const leave = vi.fn()
    const sdk = createPayment({ scene: () => 'h5', leave })
    expect(await sdk.pay({ order, confirmSandbox: unused, state: unused, leave: unused })).toBe('fail')
    expect(leave).not.toHaveBeenCalled()
  })
})

describe('the QR sheet of a Native order', () => {
  const NATIVE = { provider: 'wechat', kind: 'native', order_no: 'P9', code_url: 'weixin://wxpay/bizpayurl?pr=abc' }

  function scan(...answers: (PaymentState | Error)[]) {
    // Fake timers must be on before the payment starts, or the sheet would schedule its questions
    // on the real clock and advancing the time would not reach them.
    vi.useFakeTimers()
    const state = vi.fn(async (_order_no: string): Promise<PaymentState> => {
      // Each question takes the next answer from the list, and an Error is thrown as a lost
      // connection would be. When the list is used up the order stays open.
      const next = answers.shift() ?? 'open'
      if (next instanceof Error) throw next
      return next
    })
    const qr = vi.fn(async (text: string) => `data:image/png;base64,${btoa(text)}`)
    // A focused button stands for the one that started the payment. It lets the test check that
    // focus returns there when the sheet closes.
    const opener = document.body.appendChild(document.createElement('button'))
    opener.focus()
    const sdk = createPayment({ scene: () => 'native', qr })
    let outcome: PaymentOutcome | undefined
    void sdk.pay({ order: NATIVE, confirmSandbox: unused, state, leave: unused }).then((o) => (outcome = o))
    return { state, qr, opener, outcome: () => outcome }
  }

  it('shows the code to scan with 取消, focused, and asks every two seconds until the order is paid', async () => {
    const { state, qr, opener, outcome } = scan('open', new Error('network'), 'paid')
    // Advancing by zero runs the waiting promise callbacks, so the code is drawn and the sheet
    // complete, while no question is due yet.
    await vi.advanceTimersByTimeAsync(0)
    expect(qr.mock.calls).toEqual([[NATIVE.code_url]])
    expect(document.querySelector('.t-pay__title')!.textContent).toBe(SCAN_TEXT)
    expect(document.querySelector<HTMLImageElement>('.t-pay__qr')!.src).toBe(`data:image/png;base64,${btoa(NATIVE.code_url)}`)
    expect([...document.querySelectorAll('.t-pay button')].map((b) => b.textContent)).toEqual([CANCEL_TEXT])
    expect(document.activeElement?.textContent).toBe(CANCEL_TEXT)
    expect(document.querySelector('[role="dialog"]')!.getAttribute('aria-labelledby')).toBe('t-pay-title')

    // The first question comes one full interval after opening, not at once. One millisecond short
    // of it, nothing has been asked.
    await vi.advanceTimersByTimeAsync(POLL_MS - 1)
    expect(state).not.toHaveBeenCalled()
    // Not paid yet, then no answer: the sheet stays and asks again.
    await vi.advanceTimersByTimeAsync(1 + POLL_MS)
    // Two intervals have passed: the first answer was open and the second an error. Neither ends
    // the payment, so a lost connection costs one question and not the order.
    expect(state.mock.calls).toEqual([['P9'], ['P9']])
    expect(sheet()).not.toBeNull()
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(outcome()).toBe('success')
    expect(sheet()).toBeNull()
    expect(document.activeElement).toBe(opener)
    // Three more intervals bring no further question, so the timer was stopped when the order was
    // paid and the count stays at 3.
    await vi.advanceTimersByTimeAsync(POLL_MS * 3)
    expect(state).toHaveBeenCalledTimes(3)
  })

  // These three answers are final, unlike open or an error, so a single question ends the sheet.
  // The settled case counts as a failure although money was paid, because it is going back.
  it.each<[string, PaymentState]>([
    ['closed', 'closed'],
    ['paid after the fee was settled, so being refunded', 'settled'],
    ['refused by the service', 'refused'],
  ])('an order %s ends the sheet as a failure', async (_, answered) => {
    const { outcome } = scan(answered)
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(outcome()).toBe('fail')
    expect(sheet()).toBeNull()
  })

  it.each<[string, () => void]>([
    ['取消', () => press(CANCEL_TEXT)],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ["the phone's back button", () => window.dispatchEvent(new PopStateEvent('popstate'))],
  ])('%s gives the payment up and stops asking', async (_, giveUp) => {
    // No answers are listed, so the order stays open for as long as it is asked about and only
    // giving up can end the sheet.
    const { state, outcome } = scan()
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(state).toHaveBeenCalledTimes(1)
    giveUp()
    // Five intervals would have brought five more questions. The count of 1 shows that giving up
    // cancels the next one too.
    await vi.advanceTimersByTimeAsync(POLL_MS * 5)
    expect(outcome()).toBe('cancel')
    expect(state).toHaveBeenCalledTimes(1)
    expect(sheet()).toBeNull()
  })
})
