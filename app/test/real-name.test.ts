// Real-name verification: the form read again on every showing, what each step offers, the
// submission in step 0 and the fee paid through the payment SDK in step 2.
import { describe, expect, it } from 'vitest'
import type { RealRecord, RealStatus, SandboxPayOrder } from '@tavori/contract'
import { FakePlatform, ok, type PaymentScript } from '@/platform/fake'
import { memberRecord, offContract, realRecord, screenTests, type Harness } from './harness'

const GET = '/api/user/get_user_real'
const EDIT = '/api/user/edit_user_real'
/** The screen names the family with a capital, as the service (case-insensitive) accepts. */
const EDIT_AS_SENT = '/api/User/edit_user_real'
const ORDER = '/api/payment/pay_wxpay'
const CONFIRM = '/api/payment/sandbox_confirm'

const SANDBOX_ORDER: SandboxPayOrder = { provider: 'sandbox', order_no: 'P20261223001', amount: '30.00', title: '实名认证费用' }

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

async function openReal(status: RealStatus, platform = new FakePlatform(), fields: Partial<RealRecord> = {}): Promise<Harness> {
  platform.on(GET, ok(record(status, fields)))
  platform.on(EDIT, { code: 200, msg: '提交成功,请等待审核', data: null })
  platform.on(ORDER, ok(SANDBOX_ORDER))
  platform.on(CONFIRM, ok(null))
  h = await mount({ platform, route: '/pages/user/user_real', storage: { user_cookie: memberRecord() } })
  return h
}

const buttons = () => [...h!.top().querySelectorAll('.form-step button')].map((b) => b.textContent!.trim())
const stepText = () => h!.top().querySelector('.form-step__text')?.textContent ?? null

describe('real-name steps', () => {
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
    expect(h!.field('请输入真实姓名').value).toBe('张三')
    expect(h!.field('请输入银行卡号').value).toBe('6225880137006587')
  })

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
    const limits = ['请输入真实姓名', '请输入身份证号码', '请输入支付宝', '请输入银行名称', '请输入银行卡号'].map((p) =>
      h!.field(p).getAttribute('maxlength'),
    )
    expect(limits).toEqual([null, '18', null, null, null])
  })

  it('asks for the record again every time the screen is shown', async () => {
    await openReal(1)
    h!.host.navigate_to('/pages/user/zna_address')
    await h!.flush()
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
    await h!.type('请输入身份证号码', '')
    h!.platform.on(GET, ok(record(1, { real_name: '李四', user_card: '' })))
    await h!.tap('提交')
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
    h!.platform.on(EDIT, { code: 400, msg: '身份证号码不正确' })
    await h!.type('请输入身份证号码', '123')
    await h!.tap('提交')
    expect(h!.platform.toastTitles()).toEqual(['身份证号码不正确'])
    expect(h!.platform.sent(GET)).toHaveLength(1)
    expect(h!.field('请输入身份证号码').value).toBe('123')
    expect(buttons()).toEqual(['提交'])
  })
})

describe('real-name fee', () => {
  it.each<[string, PaymentScript, boolean]>([
    ['a successful payment says 支付成功 and reads the record again', 'success', true],
    ['a confirmed sandbox order is completed by the service', 'confirm', true],
    ['a failed payment shows nothing and keeps the button', 'fail', false],
    ['a cancelled payment shows nothing and keeps the button', 'cancel', false],
  ])('%s', async (_, answer, paid) => {
    const platform = new FakePlatform()
    platform.paymentAnswers.push(answer)
    await openReal(2, platform)
    if (paid) platform.on(GET, ok(record(3)))
    await h!.tap('微信支付认证')
    expect(platform.sent(ORDER).map((r) => [r.method, r.params.type])).toEqual([['GET', '5']])
    expect(platform.paymentOrders).toEqual([SANDBOX_ORDER])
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
    platform.on(CONFIRM, { code: 400, msg: '订单已关闭' })
    await h!.tap('微信支付认证')
    expect(platform.toastTitles()).toEqual(['订单已关闭'])
    expect(platform.sent(GET)).toHaveLength(1)

    platform.on(ORDER, { code: 400, msg: '请先完成初步审核' })
    await h!.tap('微信支付认证')
    expect(platform.toastTitles()).toEqual(['订单已关闭', '请先完成初步审核'])
    expect(platform.paymentOrders).toHaveLength(1)
  })
})
