// Real-name verification: the form read again on every showing, what each step offers, the
// submission in step 0 and the fee paid through the payment SDK in step 2, where this browser
// pays it, and at once when WeChat's authorisation or the result screen sends the member back.
import { describe, expect, it } from 'vitest'
import type { PayOrderStateName, RealRecord, RealStatus, SandboxPayOrder, WechatH5Order } from '@tavori/contract'
import type { PaymentScene } from '@/platform/types'
import { FakePlatform, ok, type PaymentScript } from '@/platform/fake'
import { memberRecord, offContract, realRecord, screenTests, type Harness } from './harness'

const GET = '/api/user/get_user_real'
const EDIT = '/api/user/edit_user_real'
/** The screen names the family with a capital, as the service (case-insensitive) accepts. */
const EDIT_AS_SENT = '/api/User/edit_user_real'
const ORDER = '/api/payment/pay_wxpay'
const CONFIRM = '/api/payment/sandbox_confirm'
const STATE = '/api/payment/order_state'

/**
 * Served as the answer to the fee order and compared again with what reached the payment SDK, so
 * the screen has to pass it on unchanged.
 */
const SANDBOX_ORDER: SandboxPayOrder = { provider: 'sandbox', order_no: 'P20261223001', amount: '30.00', title: '实名认证费用' }

/**
 * A fully filled record, so that the tests can see the inputs being loaded. The fields argument is
 * spread last and wins over these values.
 */
const record = (status: RealStatus, fields: Partial<RealRecord> = {}): RealRecord =>
  realRecord(status, {
    real_name: '张三',
    user_card: '11010519491231002X',
    alipay: 'zhang@example.com',
    bank_name: '招商银行',
    bank_card: '6225880137006587',
    ...fields,
  })

let h: Harness | undefined
const mount = screenTests(() => {})

/**
 * Opens the screen on a given step with every service answer in its accepting form. These
 * registrations replace earlier ones for the same paths, so a test that wants another answer
 * registers it after this call. Payment answers are a separate queue and can be pushed before it.
 */
async function openReal(
  status: RealStatus,
  platform = new FakePlatform(),
  fields: Partial<RealRecord> = {},
  route = '/pages/user/user_real',
): Promise<Harness> {
  platform.on(GET, ok(record(status, fields)))
  platform.on(EDIT, { code: 200, msg: '提交成功,请等待审核', data: null })
  platform.on(ORDER, ok(SANDBOX_ORDER))
  platform.on(CONFIRM, ok(null))
  // The stored member supplies the token tok that the requests carry.
  h = await mount({ platform, route, storage: { user_cookie: memberRecord() } })
  return h
}

const buttons = () => [...h!.top().querySelectorAll('.form-step button')].map((b) => b.textContent!.trim())
/**
 * Gives null when there is no step text, so the tables can tell an absent text from an empty one.
 */
const stepText = () => h!.top().querySelector('.form-step__text')?.textContent ?? null

describe('real-name steps', () => {
  // The last three rows use offContract for values outside the declared type. Text "2" has to work
  // like the number 2. An empty step must not pass for step 0, although JavaScript's loose
  // comparison treats '' and 0 as equal.
  it.each<[string, RealStatus, string[], string | null]>([
    ['0 offers the submit button', 0, ['提交'], null],
    ['1 says the data is under review', 1, [], '信息初步审核汇总！'],
    ['2 offers the fee payment', 2, ['微信支付认证'], null],
    ['3 says the verification is complete', 3, [], '审核完成,无法更改！'],
    ['"2" as text is step 2', offContract('2'), ['微信支付认证'], null],
    ['an unknown step shows neither', offContract(7), [], null],
    ['an empty step shows neither', offContract(''), [], null],
  ])('step %s', async (_, status, shown, text) => {
    await openReal(status)
    expect(buttons()).toEqual(shown)
    expect(stepText()).toBe(text)
    // The inputs are filled whatever the step is, including steps that offer no button.
    expect(h!.field('请输入真实姓名').value).toBe('张三')
    expect(h!.field('请输入银行卡号').value).toBe('6225880137006587')
  })

  // The reason is padded with spaces in the first row and expected without them, behind the prefix
  // 审核未通过：. In step 1 the same reason stays hidden, because it belongs to a record that was sent
  // back.
  it.each<[string, RealStatus, string, string | null]>([
    [
      'sent back to step 0 with a reason: says why above the submit button',
      0,
      ' 身份证号码与姓名不符 ',
      '审核未通过：身份证号码与姓名不符',
    ],
    ['step 0 without a reason says nothing more', 0, '', null],
    ['a reason outside step 0 is not shown', 1, '身份证号码与姓名不符', null],
  ])('%s', async (_, status, reject_reason, note) => {
    await openReal(status, new FakePlatform(), { reject_reason })
    expect(h!.top().querySelector('.real-rejected')?.textContent ?? null).toBe(note)
  })

  it('limits the identity number to 18 characters and no other field', async () => {
    await openReal(0)
    // A missing maxlength attribute reads as null, so the list shows at once that only the second
    // field is limited.
    const limits = ['请输入真实姓名', '请输入身份证号码', '请输入支付宝', '请输入银行名称', '请输入银行卡号'].map((p) =>
      h!.field(p).getAttribute('maxlength'),
    )
    expect(limits).toEqual([null, '18', null, null, null])
  })

  it('asks for the record again every time the screen is shown', async () => {
    await openReal(1)
    h!.host.navigate_to('/pages/user/zna_address')
    await h!.flush()
    // The step changes while another screen is on top, so the payment button can appear only if
    // coming back reads the record again.
    h!.platform.on(GET, ok(record(2)))
    h!.host.back_to()
    await h!.flush()
    expect(h!.platform.sent(GET)).toHaveLength(2)
    expect(buttons()).toEqual(['微信支付认证'])
  })
})

describe('real-name submission', () => {
  it("sends the five inputs as typed, shows the service's message and shows the step it reports", async () => {
    await openReal(0)
    await h!.type('请输入真实姓名', '李四')
    // An emptied identity number is sent as it is; judging the inputs is left to the service.
    await h!.type('请输入身份证号码', '')
    // Registered before the tap, because the screen reads the record again as part of the
    // submission. Step 1 on screen then comes from that read and not from the screen's own guess.
    h!.platform.on(GET, ok(record(1, { real_name: '李四', user_card: '' })))
    await h!.tap('提交')
    // Looks the request up by the spelling with the capital. The answer was registered in lower
    // case and still applied, so the fake matches paths without regard to case.
    expect(h!.platform.sentTo(EDIT_AS_SENT).map((r) => [r.method, r.params])).toEqual([
      [
        'POST',
        {
          real_name: '李四',
          user_card: '',
          alipay: 'zhang@example.com',
          bank_name: '招商银行',
          bank_card: '6225880137006587',
          token: 'tok',
        },
      ],
    ])
    expect(h!.platform.toastTitles()).toEqual(['提交成功,请等待审核'])
    expect(h!.platform.sent(GET)).toHaveLength(2)
    expect(stepText()).toBe('信息初步审核汇总！')
  })

  it('keeps what was typed when the service refuses, showing its message', async () => {
    await openReal(0)
    // Has to follow openReal, which registers the accepting answer for the same path.
    h!.platform.on(EDIT, { code: 400, msg: '身份证号码不正确' })
    await h!.type('请输入身份证号码', '123')
    await h!.tap('提交')
    expect(h!.platform.toastTitles()).toEqual(['身份证号码不正确'])
    // There is no second read after a refusal; it would put the service's number back over the
    // typed 123.
    expect(h!.platform.sent(GET)).toHaveLength(1)
    expect(h!.field('请输入身份证号码').value).toBe('123')
    expect(buttons()).toEqual(['提交'])
  })
})

describe('real-name fee', () => {
  // The last column says whether the fee counts as paid. That decides the toast, the second read
  // and the step shown; failing and cancelling both leave the screen on step 2.
  it.each<[string, PaymentScript, boolean]>([
    ['a successful payment says 支付成功 and reads the record again', 'success', true],
    ['a confirmed sandbox order is completed by the service', 'confirm', true],
    ['a failed payment shows nothing and keeps the button', 'fail', false],
    ['a cancelled payment shows nothing and keeps the button', 'cancel', false],
  ])('%s', async (_, answer, paid) => {
    const platform = new FakePlatform()
    platform.paymentAnswers.push(answer)
    await openReal(2, platform)
    // Step 3 is registered after opening, so the screen starts on step 2 and learns of the change
    // from its read after the payment.
    if (paid) platform.on(GET, ok(record(3)))
    await h!.tap('微信支付认证')
    expect(platform.sent(ORDER).map((r) => [r.method, r.params.type])).toEqual([['GET', '5']])
    expect(platform.paymentOrders).toEqual([SANDBOX_ORDER])
    // The service is asked to confirm only when the script is confirm; a plain success goes
    // without that request.
    expect(platform.sent(CONFIRM).map((r) => [r.method, r.params.order_no])).toEqual(answer === 'confirm' ? [['POST', 'P20261223001']] : [])
    expect(platform.toastTitles()).toEqual(paid ? ['支付成功'] : [])
    expect(platform.sent(GET)).toHaveLength(paid ? 2 : 1)
    expect(buttons()).toEqual(paid ? [] : ['微信支付认证'])
    expect(stepText()).toBe(paid ? '审核完成,无法更改！' : null)
  })

  it("a sandbox confirmation the service refuses shows only the service's message; a refused fee order starts no payment", async () => {
    const platform = new FakePlatform()
    platform.paymentAnswers.push('confirm')
    await openReal(2, platform)
    // The member confirms the sandbox order, but the service turns it down, so neither 支付成功 nor a
    // second read may follow.
    platform.on(CONFIRM, { code: 400, msg: '订单已关闭' })
    await h!.tap('微信支付认证')
    expect(platform.toastTitles()).toEqual(['订单已关闭'])
    expect(platform.sent(GET)).toHaveLength(1)

    // Goes on with the same screen, whose button is still there. The toast list keeps growing, so
    // the earlier message stands first in it.
    platform.on(ORDER, { code: 400, msg: '请先完成初步审核' })
    await h!.tap('微信支付认证')
    expect(platform.toastTitles()).toEqual(['订单已关闭', '请先完成初步审核'])
    // Still the one order from the first tap: the refused one did not get as far as the payment
    // SDK.
    expect(platform.paymentOrders).toHaveLength(1)
  })
})

describe('real-name fee with WeChat Pay', () => {
  const H5_ORDER: WechatH5Order = {
    provider: 'wechat',
    kind: 'h5',
    order_no: 'W20270103001',
    h5_url: 'https://wx.tenpay.com/checkmweb?prepay_id=wx1',
  }

  it.each<PaymentScene>(['jsapi', 'h5', 'native'])(
    'asks for the order of the way this browser pays (%s), to come back to this screen',
    async (scene) => {
      const platform = new FakePlatform()
      // Set before the screen opens; the scene then has to turn up in the order request, for each
      // of the three ways to pay.
      platform.paymentScene = scene
      await openReal(2, platform)
      await h!.tap('微信支付认证')
      // The way back is given as a route without its leading slash, unlike the route the screen
      // was opened with.
      expect(platform.sent(ORDER).map((r) => r.params)).toEqual([{ type: '5', scene, back: 'pages/user/user_real', token: 'tok' }])
    },
  )

  it("leaving for WeChat Pay's cashier notes the order, its fee and this screen, and names the result screen to come back to", async () => {
    const platform = new FakePlatform()
    platform.paymentAnswers.push('away')
    await openReal(2, platform)
    // Replaces the sandbox order that openReal registered, so it must come after it.
    platform.on(ORDER, ok(H5_ORDER))
    await h!.tap('微信支付认证')
    expect(platform.paymentReturns).toEqual(['pages/pay/result?order_no=W20270103001'])
    // The note is what remains of the payment once the browser has left the app. It holds the fee
    // as the number 5, while the order request carries it as the text '5'.
    expect(platform.storage.getSync('pay_note')).toEqual({ order_no: 'W20270103001', type: 5, route: 'pages/user/user_real' })
    // Nothing is told yet, because the outcome is unknown when the member leaves for the cashier.
    expect(platform.toastTitles()).toEqual([])
  })

  it.each<[PayOrderStateName, boolean]>([
    ['paid', true],
    ['open', false],
  ])("the QR sheet's asking goes to order_state with the order's number; %s", async (answered, paid) => {
    const platform = new FakePlatform()
    // Makes the fake payment ask for the order's state, as the QR sheet does, and the answer
    // decides the outcome: paid is treated like a successful payment, open leaves step 2 as it
    // was.
    platform.paymentAnswers.push('poll')
    await openReal(2, platform)
    platform.on(ORDER, ok({ provider: 'wechat', kind: 'native', order_no: 'N1', code_url: 'weixin://wxpay/bizpayurl?pr=1' }))
    platform.on(STATE, ok({ order_no: 'N1', type: 5, state: answered }))
    if (paid) platform.on(GET, ok(record(3)))
    await h!.tap('微信支付认证')
    // The number asked for is N1, taken from the order just received.
    expect(platform.sent(STATE).map((r) => [r.method, r.params.order_no])).toEqual([['GET', 'N1']])
    expect(platform.toastTitles()).toEqual(paid ? ['支付成功'] : [])
    expect(stepText()).toBe(paid ? '审核完成,无法更改！' : null)
  })

  // The last column is the number of fee orders expected without any tap. Only wx_pay=5 matches
  // the type this screen pays for.
  it.each<[string, string, number]>([
    ['back from the authorisation with wx_pay=5: pays once by itself', '/pages/user/user_real?wx_pay=5', 1],
    ["the merchant fee's wx_pay is not this screen's", '/pages/user/user_real?wx_pay=8', 0],
    ['opened as usual: waits for the tap', '/pages/user/user_real', 0],
  ])('%s', async (_, route, orders) => {
    const platform = new FakePlatform()
    // Cancelling keeps the record on step 2. The fee is still payable when the screen shows again,
    // so a repeated payment would be noticed.
    platform.paymentAnswers.push('cancel')
    await openReal(2, platform, {}, route)
    // Gives an empty list for 0 and ['5'] for 1, so one line serves all three rows.
    expect(platform.sent(ORDER).map((r) => r.params.type)).toEqual(Array(orders).fill('5'))
    // Shown again, the screen reads its record again but does not pay once more.
    h!.host.navigate_to('/pages/user/zna_address')
    await h!.flush()
    h!.host.back_to()
    await h!.flush()
    expect(platform.sent(ORDER)).toHaveLength(orders)
    // One read on opening and one on the second showing; the cancelled payment adds none.
    expect(platform.sent(GET)).toHaveLength(2)
    expect(buttons()).toEqual(['微信支付认证'])
  })
})
