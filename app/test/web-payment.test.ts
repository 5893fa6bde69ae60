// The payment SDK on the web: a sandbox order on our sheet (confirmed through the service or
// given up), a WeChat Pay order through WeChat's JSAPI bridge inside WeChat's browser, and what
// cannot be paid here.
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PaymentOutcome, PaymentRequest } from '@/platform/types'
import { CANCEL_TEXT, CONFIRM_TEXT, createPayment, type PaymentParts, type WeixinBridge } from '@/platform/web/payment'

afterEach(() => {
  document.body.innerHTML = ''
  delete (window as { WeixinJSBridge?: unknown }).WeixinJSBridge
})

const SANDBOX = { provider: 'sandbox', order_no: 'P1', amount: '30.00', title: '实名认证费用' }
const JSAPI = { appId: 'wx1', timeStamp: 1766458000, nonceStr: 'n', package: 'prepay_id=wx2', signType: 'RSA', paySign: 's' }

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
const sheet = () => document.querySelector<HTMLElement>('.t-pay')
const press = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.t-pay button')].find((b) => b.textContent === text)!.click()

function pay(
  order: unknown,
  confirm: PaymentRequest['confirmSandbox'] = async () => true,
  parts: Partial<PaymentParts> = { inWeChat: () => false },
) {
  const confirmSandbox = vi.fn(confirm)
  const sdk = createPayment(parts)
  return { sdk, confirmSandbox, result: sdk.pay({ order, confirmSandbox }) }
}

describe('sandbox sheet', () => {
  it('shows the title and the amount with 取消 and 确认支付, built without a style attribute', () => {
    void pay(SANDBOX)
    expect(document.querySelector('.t-pay__title')!.textContent).toBe('实名认证费用')
    expect(document.querySelector('.t-pay__amount')!.textContent).toBe('¥30.00')
    expect([...document.querySelectorAll('.t-pay button')].map((b) => b.textContent)).toEqual([CANCEL_TEXT, CONFIRM_TEXT])
    expect(document.querySelectorAll('[style]')).toHaveLength(0)
  })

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
    expect(confirmSandbox.mock.calls).toEqual([['P1']])
    expect(sheet()).toBeNull()
  })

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
    const { result, confirmSandbox } = pay(SANDBOX, () => new Promise((resolve) => (answer = resolve)))
    press(CONFIRM_TEXT)
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.t-pay button')]
    expect(buttons.map((b) => b.disabled)).toEqual([true, true])
    sheet()!.click()
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    buttons[1]!.click()
    expect(sheet()).not.toBeNull()
    answer(true)
    expect(await result).toBe('success')
    expect(confirmSandbox).toHaveBeenCalledTimes(1)
  })

  it('a second payment while the sheet is open joins it: one sheet, one outcome', async () => {
    const { sdk, result, confirmSandbox } = pay(SANDBOX)
    const again = sdk.pay({ order: SANDBOX, confirmSandbox })
    expect(document.querySelectorAll('.t-pay')).toHaveLength(1)
    press(CONFIRM_TEXT)
    expect(await result).toBe('success')
    expect(await again).toBe('success')
    expect(confirmSandbox).toHaveBeenCalledTimes(1)
  })

  it('shows the sheet for a sandbox order inside WeChat too', () => {
    void pay(SANDBOX, undefined, { inWeChat: () => true, bridge: () => Promise.reject(new Error('unused')) })
    expect(sheet()).not.toBeNull()
  })
})

describe('WeChat Pay', () => {
  function bridgeAnswering(err_msg: string) {
    const invoke = vi.fn<WeixinBridge['invoke']>((_, __, done) => done({ err_msg }))
    return { invoke, parts: { inWeChat: () => true, bridge: async () => ({ invoke }) } }
  }

  it.each<[string, PaymentOutcome]>([
    ['get_brand_wcpay_request:ok', 'success'],
    ['get_brand_wcpay_request:cancel', 'cancel'],
    ['get_brand_wcpay_request:fail', 'fail'],
  ])('inside WeChat goes through the bridge with the JSAPI fields as text; %s is %s', async (err_msg, outcome) => {
    const { invoke, parts } = bridgeAnswering(err_msg)
    const { result, confirmSandbox } = pay({ ...JSAPI, provider: 'wechat' }, undefined, parts)
    expect(await result).toBe(outcome)
    expect(invoke.mock.calls.map(([method, order]) => [method, order])).toEqual([
      ['getBrandWCPayRequest', { ...JSAPI, timeStamp: '1766458000' }],
    ])
    expect(confirmSandbox).not.toHaveBeenCalled()
    expect(sheet()).toBeNull()
  })

  it('waits for the bridge of a page WeChat has only just loaded', async () => {
    const { invoke } = bridgeAnswering('get_brand_wcpay_request:ok')
    const { result } = pay(JSAPI, undefined, { inWeChat: () => true })
    await settle()
    ;(window as { WeixinJSBridge?: WeixinBridge }).WeixinJSBridge = { invoke }
    document.dispatchEvent(new Event('WeixinJSBridgeReady'))
    expect(await result).toBe('success')
  })

  it.each<[string, unknown, Partial<PaymentParts>]>([
    ['a WeChat order outside WeChat', JSAPI, { inWeChat: () => false }],
    ['a WeChat order whose bridge never comes', JSAPI, { inWeChat: () => true, bridge: () => Promise.reject(new Error('none')) }],
    [
      'an order missing a JSAPI field',
      { ...JSAPI, paySign: '' },
      { inWeChat: () => true, bridge: async () => ({ invoke: () => undefined }) },
    ],
    ['a sandbox order without its number', { ...SANDBOX, order_no: '' }, { inWeChat: () => false }],
    ['no order at all', null, { inWeChat: () => false }],
  ])('%s fails at once', async (_, order, parts) => {
    const { result } = pay(order, undefined, parts)
    expect(await result).toBe('fail')
    expect(sheet()).toBeNull()
  })
})
