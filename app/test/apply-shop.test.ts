// The merchant application: the checks in their order, the steps, the shop's picture uploaded
// and sent with the application, and the opening fee by WeChat Pay or from the ZNA balance.
import { describe, expect, it } from 'vitest'
import type { ShopRecord, ShopStatus } from '@tavori/contract'
import { shopChecks, uploadedPicture } from '@/features/member/merchant'
import { fakePicture, FakePlatform, ok, type CallAnswer, type PaymentScript } from '@/platform/fake'
import { memberRecord, offContract, screenTests, type Harness } from './harness'

const GET = '/api/user/get_user_shop'
const APPLY = '/api/user/apply_shop'
const UPLOAD = '/api/user/upload_shop_head'
const ORDER = '/api/payment/pay_wxpay'
const BALANCE = '/api/payment/pay_yue'
/**
 * The picture shown and sent while the record's `shop_img` is empty and no upload has succeeded.
 */
const DEFAULT_PICTURE = 'http://service.test/common/logo.png'

/**
 * A blank application in the given step. The status has no default because it decides which
 * buttons and text the screen shows. Both fees are strings and equal here, so a test that must
 * tell them apart passes its own.
 */
const shop = (status: ShopStatus, fields: Partial<ShopRecord> = {}): ShopRecord => ({
  shop_name: '',
  shop_cate: '',
  shop_address: '',
  shop_img: '',
  shop_note: '',
  status,
  fee: '2200',
  fee_zna: '2200',
  ...fields,
})

let h: Harness | undefined
/**
 * The setup function given here does nothing, where the tabbed screens pass their fake clock and
 * layout. The tests in this file wait on the harness and do not advance a clock.
 */
const mount = screenTests(() => {})

/**
 * Sets the answers before the mount, because the screen reads the record as it opens. It
 * overwrites those for GET, APPLY, ORDER and BALANCE, so a test wanting another answer to one of
 * these must call `on` after this returns. Uploads, payments and dialogs are prepared on the
 * platform passed in.
 */
async function openShop(
  status: ShopStatus = 0,
  platform = new FakePlatform(),
  fields: Partial<ShopRecord> = {},
  route = '/pages/user/apply_shop',
): Promise<Harness> {
  platform.on(GET, ok(shop(status, fields)))
  platform.on(APPLY, ok(null))
  platform.on(ORDER, ok({ provider: 'sandbox', order_no: 'S1', amount: '2200.00', title: '商家开通费用' }))
  platform.on(BALANCE, ok(null))
  // The member record is in storage before the app starts; the requests compared below carry the
  // token `tok`.
  h = await mount({ platform, route, storage: { user_cookie: memberRecord() } })
  return h
}

/**
 * Fields are found by their prompt text, so these strings must match the screen's wording exactly.
 */
async function fill(name: string, cate: string, address: string, note: string): Promise<void> {
  await h!.type('请输入商户姓名', name)
  await h!.type('请输入商品的的类型 例:家用电器', cate)
  await h!.type('请输入商户地址', address)
  await h!.type('请输入个性签名 最多60个字', note)
}

const buttons = () => [...h!.top().querySelectorAll('.form-step button')].map((b) => b.textContent!.trim())
/**
 * Null means that the text element is absent, which a step without any text is expected to give.
 */
const stepText = () => h!.top().querySelector('.form-step__text')?.textContent ?? null
/**
 * Reads the attribute as it was written, not the resolved `src` property.
 */
const picture = () => h!.top().querySelector('.shop-picture img')!.getAttribute('src')

describe('merchant checks', () => {
  // Each row makes one more field valid and leaves the later ones failing, so the expected message
  // proves the order as well as the rule. In the second row '家' is one character too short, and
  // the empty address and signature after it go unreported.
  it.each<[string, [string, string, string, string], string | undefined]>([
    ['a one-character name comes first, even with the rest empty', ['阿', '', '', ''], '商户名格式错误'],
    ['then the category', ['阿明小店', '家', '', ''], '分类不能为空'],
    ['then the address', ['阿明小店', '家电', '京', ''], '商户地址不能为空'],
    ['then the signature', ['阿明小店', '家电', '北京', '好'], '商户签名不能为空'],
    ['two characters of each pass', ['阿明', '家电', '北京', '好店'], undefined],
  ])('%s', (_, [shop_name, shop_cate, shop_address, shop_note], first) => {
    // A check is a pair of a failed flag and a message. `find` stops at the first pair whose flag
    // is set, and the result is undefined when all pass. The picture is empty throughout, so it is
    // not among the things checked.
    expect(shopChecks({ shop_name, shop_cate, shop_address, shop_note, shop_img: '' }).find(([failed]) => failed)?.[1]).toBe(first)
  })
})

describe('merchant screen', () => {
  // Only steps 0 and 1 have buttons, and only 2 and 3 have a text. A status outside the contract
  // shows neither, yet the fields and the picture are still filled from the record.
  it.each<[ShopStatus, string[], string | null]>([
    [0, ['提交申请'], null],
    [1, ['支付开通费用2200元', 'ZNA支付'], null],
    [2, [], '系统正在审核,请保证电话畅通！'],
    [3, [], '商户审核已成功,内容无法修改!如有需求,请联系客服！'],
    [offContract(9), [], null],
  ])('step %s', async (status, shown, text) => {
    await openShop(status, new FakePlatform(), { shop_name: '阿明小店', shop_img: 'http://service.test/upload/shop/a.png' })
    expect(buttons()).toEqual(shown)
    expect(stepText()).toBe(text)
    expect(h!.field('请输入商户姓名').value).toBe('阿明小店')
    expect(picture()).toBe('http://service.test/upload/shop/a.png')
  })

  it('reads the record once, not again when shown; the signature takes at most 60 characters', async () => {
    await openShop()
    // Covering the screen and coming back shows it a second time. One request in total means that
    // the read belongs to opening, not to showing.
    h!.host.navigate_to('/pages/user/zna_address')
    await h!.flush()
    h!.host.back_to()
    await h!.flush()
    expect(h!.platform.sent(GET)).toHaveLength(1)
    expect(h!.top().querySelector('textarea')!.getAttribute('maxlength')).toBe('60')
  })

  it('stops at the first failing check with its message and sends nothing', async () => {
    await openShop()
    // All four fields fail here, but a single toast is expected.
    await fill('阿', '', '', '')
    await h!.tap('提交申请')
    expect(h!.platform.toastTitles()).toEqual(['商户名格式错误'])
    expect(h!.platform.sent(APPLY)).toEqual([])
  })

  it('applies with the default picture when none was uploaded, says 操作成功 and shows the step the service reports', async () => {
    await openShop()
    await fill('阿明小店', '家用电器', '北京市朝阳区', '好货不贵')
    // The answer to the application carries no data, so the new step can only come from reading
    // the record again. Changing this answer before the tap is what makes that second read
    // visible.
    h!.platform.on(GET, ok(shop(1)))
    await h!.tap('提交申请')
    expect(h!.platform.sent(APPLY).map((r) => [r.method, r.params])).toEqual([
      [
        'POST',
        {
          shop_name: '阿明小店',
          shop_cate: '家用电器',
          shop_address: '北京市朝阳区',
          shop_img: DEFAULT_PICTURE,
          shop_note: '好货不贵',
          token: 'tok',
        },
      ],
    ])
    expect(h!.platform.toastTitles()).toEqual(['操作成功'])
    expect(buttons()).toEqual(['支付开通费用2200元', 'ZNA支付'])
  })
})

describe('merchant picture', () => {
  const STORED = 'http://service.test/upload/shop/b.png'

  // Only an answer with an address replaces the picture. Of the four failures only the refusal
  // carries a message from the service, and only it produces a toast.
  it.each<[string, CallAnswer<typeof UPLOAD>, string, string[]]>([
    ["takes the answer's data as the picture", ok(STORED), STORED, []],
    ['keeps the picture when the answer cannot be read', { raw: '<html>' }, DEFAULT_PICTURE, []],
    ['keeps the picture when the answer carries no address', ok(''), DEFAULT_PICTURE, []],
    ['keeps the picture and shows nothing when no answer came', { network: true }, DEFAULT_PICTURE, []],
    [
      'keeps the picture and says why when the service refused it',
      { code: 400, msg: '请上传图片文件' },
      DEFAULT_PICTURE,
      ['请上传图片文件'],
    ],
  ])('%s', async (_, answer, shown, toasts) => {
    const platform = new FakePlatform()
    platform.on(UPLOAD, answer)
    // The chooser hands over two files; the upload expected below is `shop.png` alone, so the
    // first is taken and the rest are ignored.
    platform.chooserAnswers.push([fakePicture('shop.png'), fakePicture('other.png')])
    await openShop(0, platform)
    await h!.tap('.shop-picture')
    expect(platform.uploads.map((u) => [u.url, u.name, u.file.name, u.formData])).toEqual([
      ['http://service.test/index.php/api/user/upload_shop_head', 'file', 'shop.png', { file: 'file', token: 'tok' }],
    ])
    expect(picture()).toBe(shown)
    expect(platform.toastTitles()).toEqual(toasts)
    // Choosing a picture uploads it at once but does not submit the application.
    expect(platform.sent(APPLY)).toEqual([])
  })

  it('sends the uploaded picture with the application; a cancelled chooser uploads nothing', async () => {
    const platform = new FakePlatform()
    platform.on(UPLOAD, ok(STORED))
    // The first tap receives a picture and the second an empty list, which stands for a cancelled
    // chooser. Hence one upload after two taps.
    platform.chooserAnswers.push([fakePicture()], [])
    await openShop(0, platform)
    await h!.tap('.shop-picture')
    await h!.tap('.shop-picture')
    expect(platform.uploads).toHaveLength(1)
    await fill('阿明小店', '家用电器', '北京市朝阳区', '好货不贵')
    await h!.tap('提交申请')
    expect(platform.sent(APPLY)[0]!.params.shop_img).toBe(STORED)
  })

  it('reads a lost session in the answer as every call does', () => {
    // The function takes the raw text of the upload's answer. The code 404 is a string here and
    // must still be recognised as a lost session.
    expect(uploadedPicture(JSON.stringify({ code: '404', msg: '请先登录' }))).toEqual({ lost: true })
  })
})

describe('merchant fee', () => {
  it.each<[PaymentScript, string]>([
    ['success', '支付成功'],
    ['confirm', '支付成功'],
    ['fail', '支付失败'],
    ['cancel', '支付失败'],
  ])('WeChat Pay ending in %s says %s', async (answer, toast) => {
    const platform = new FakePlatform()
    platform.paymentAnswers.push(answer)
    platform.on('/api/payment/sandbox_confirm', ok(null))
    await openShop(1, platform)
    // The expected toast decides the rest of the row. After a payment the service reports step 2
    // and the record is read a second time; after a failure there is only the read from opening
    // and no step text.
    const paid = toast === '支付成功'
    if (paid) platform.on(GET, ok(shop(2)))
    await h!.tap('支付开通费用2200元')
    expect(platform.sent(ORDER).map((r) => [r.method, r.params.type])).toEqual([['GET', '8']])
    expect(platform.paymentOrders).toHaveLength(1)
    expect(platform.toastTitles()).toEqual([toast])
    expect(platform.sent(GET)).toHaveLength(paid ? 2 : 1)
    expect(stepText()).toBe(paid ? '系统正在审核,请保证电话畅通！' : null)
  })

  // The last column lists the order types expected without any tap. An empty list stands for no
  // order at all and therefore no toast either.
  it.each<[string, string, string[]]>([
    ['back from the authorisation with wx_pay=8: pays once by itself, for this screen', '/pages/user/apply_shop?wx_pay=8', ['8']],
    ["the real-name fee's wx_pay is not this screen's", '/pages/user/apply_shop?wx_pay=5', []],
  ])('%s', async (_, route, types) => {
    const platform = new FakePlatform()
    // A queued cancel ends any payment that starts with 支付失败, so an order made by mistake would
    // show up in the toasts too.
    platform.paymentAnswers.push('cancel')
    await openShop(1, platform, {}, route)
    // `back` is the screen's path without the leading slash and without the query, so `wx_pay` is
    // not carried along.
    expect(platform.sent(ORDER).map((r) => [r.params.type, r.params.back])).toEqual(types.map((t) => [t, 'pages/user/apply_shop']))
    expect(platform.toastTitles()).toEqual(types.length ? ['支付失败'] : [])
  })

  it('a confirmation the service refuses leaves its message, not 支付失败, and shows the step it reports', async () => {
    const platform = new FakePlatform()
    platform.paymentAnswers.push('confirm')
    platform.on('/api/payment/sandbox_confirm', { code: 400, msg: '该费用已支付' })
    await openShop(1, platform)
    // Set after opening, so the first read gives step 1 with its pay button and only a later one
    // gives step 2. The refused confirmation must still cause that later read, unlike a failed or
    // cancelled payment.
    platform.on(GET, ok(shop(2)))
    await h!.tap('支付开通费用2200元')
    expect(platform.toastTitles()).toEqual(['该费用已支付'])
    expect(platform.sent(GET)).toHaveLength(2)
    expect(stepText()).toBe('系统正在审核,请保证电话畅通！')
  })

  it('pays from the ZNA balance with pay_yue type 8, says 支付成功 and shows the step the service reports', async () => {
    await openShop(1)
    h!.platform.on(GET, ok(shop(2)))
    // No dialog answer is queued here and the payment still goes out, so the fake platform accepts
    // a question unless told otherwise.
    await h!.tap('ZNA支付')
    expect(h!.platform.sent(BALANCE).map((r) => [r.method, r.params.type])).toEqual([['GET', '8']])
    expect(h!.platform.toastTitles()).toEqual(['支付成功'])
    expect(stepText()).toBe('系统正在审核,请保证电话畅通！')
  })

  it('names the fee the service sets on the WeChat Pay button and in the question before a ZNA payment, and takes nothing when declined', async () => {
    const platform = new FakePlatform()
    // Answers for two taps in order: the first question is declined and must send nothing, the
    // second is accepted and sends one payment.
    platform.modalAnswers.push(false, true)
    // The two fees differ so that they cannot be mixed up: 1880.5 belongs to the WeChat Pay button
    // and 300 to the question before the ZNA payment.
    await openShop(1, platform, { fee: '1880.5', fee_zna: '300' })
    expect(buttons()).toEqual(['支付开通费用1880.5元', 'ZNA支付'])
    await h!.tap('ZNA支付')
    expect(platform.modals.map((m) => m.content)).toEqual(['确认支付300 ZNA开通商家？'])
    expect(platform.sent(BALANCE)).toEqual([])
    platform.on(GET, ok(shop(2)))
    await h!.tap('ZNA支付')
    // Declining is not remembered: the second tap asks again, which makes two questions in all.
    expect(platform.modals).toHaveLength(2)
    expect(platform.sent(BALANCE).map((r) => r.params.type)).toEqual(['8'])
    expect(platform.toastTitles()).toEqual(['支付成功'])
  })

  it("a refused balance payment shows the service's message and stays in step 1", async () => {
    await openShop(1)
    h!.platform.on(BALANCE, { code: 400, msg: 'ZNA余额不足' })
    await h!.tap('ZNA支付')
    expect(h!.platform.toastTitles()).toEqual(['ZNA余额不足'])
    // A refused balance payment does not read the record again, whereas a refused WeChat Pay
    // confirmation does.
    expect(h!.platform.sent(GET)).toHaveLength(1)
    expect(buttons()).toEqual(['支付开通费用2200元', 'ZNA支付'])
  })
})
