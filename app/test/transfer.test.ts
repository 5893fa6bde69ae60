// The wallet address, the transfer form and the receiving code: the member's address as a QR
// picture and on the clipboard, the transfer's checks in their order, and the code drawn on the phone.
import { describe, expect, it, vi } from 'vitest'
import type { MemberRecord } from '@tavori/contract'
import { submissionNames, transferChecks } from '@/features/market/transfer'
import { FakePlatform, ok } from '@/platform/fake'
import { memberRecord, screenTests, type Harness } from './harness'

const SEND = '/api/user/user_retrun_zna'
/**
 * Long enough to pass the address check. NINE is its first nine characters, one short of the ten
 * that are accepted.
 */
const ADDRESS = 'TVA7f3c9e21d04b8a6'
const NINE = 'TVA7f3c9e'

/**
 * The screen opened last. The helpers below act on it, so a test must call open or openTransfer
 * before using them.
 */
let h: Harness | undefined
const mount = screenTests()

/**
 * Leaving out the record stores a member with ADDRESS. Passing null stores no member at all, which
 * differs from a stored member whose address is undefined.
 */
async function open(
  route: string,
  record: Partial<MemberRecord> | null = memberRecord({ address: ADDRESS }),
  platform = new FakePlatform(),
): Promise<Harness> {
  h = await mount({ platform, route, storage: record ? { user_cookie: record } : {} })
  return h
}

/** The transfer form pushed above the wallet address screen, so that going back has somewhere to go. */
async function openTransfer(query = `?address=${encodeURIComponent(ADDRESS)}`): Promise<Harness> {
  await open('/pages/user/zna_address')
  // A default success, set before the form opens. A test that needs a refusal calls on(SEND, ...)
  // again afterwards, and the later answer holds.
  h!.platform.on(SEND, ok(null))
  h!.host.navigate_to('/pages/user/return_zna' + query)
  await h!.flush()
  return h!
}

/**
 * Goes through the form in the order the screen demands: the password field is in the dialog that
 * 赠送 opens, so it can't be filled before that tap.
 */
async function send(number: string, paypwd: string): Promise<void> {
  await h!.type('请输入数量', number)
  await h!.tap('赠送')
  await h!.type('请输入二级密码', paypwd)
  await h!.tap('.paypwd-dialog__submit')
}

/**
 * Gives null while the password dialog is closed, which is how the tests tell that it has gone.
 */
const dialog = () => h!.top().querySelector('[role="dialog"]')

describe('transfer checks', () => {
  // The checks run amount, address, password. The row with NINE also has a password that is too
  // short, yet expects the address message, which fixes that order. The last row shows that length
  // is counted in characters: ten wide ones are enough.
  it.each<[string, unknown, string, string, string | undefined]>([
    ['an amount of 0', '0', ADDRESS, '123456', '数量不正确'],
    ['an empty amount', '', ADDRESS, '123456', '数量不正确'],
    ['a negative amount', '-1', ADDRESS, '123456', '数量不正确'],
    ['an amount that is no number', 'abc', ADDRESS, '123456', '数量不正确'],
    ['a 9-character address, before the password', '5', NINE, '12345', '赠送地址不能为空'],
    ['a 5-character password', '5', ADDRESS, '12345', '二级密码错误'],
    ['a 6-character password', '5', ADDRESS, '123456', undefined],
    ['a 10-character address of wide characters', '0.5', '钱包地址钱包地址钱包', '123456', undefined],
  ])('%s', (_, number, zna_address, paypwd, first) => {
    // Each check is a pair of failed and message. The first failing pair gives the message, and
    // undefined means that all passed.
    expect(transferChecks({ number, zna_address, paypwd }).find(([failed]) => failed)?.[1]).toBe(first)
  })
})

describe('transfer submission names', () => {
  it('keeps the name while the amount and the address stay, whatever the password; a new amount or address gets a new one', () => {
    let made = 0
    // A counter in place of random names makes it visible when a new one is drawn.
    const name = submissionNames(() => `id${++made}`)
    // The second call repeats the first and keeps id1. The last call returns to the first gift
    // after others and still gets id4, so only the latest amount and address are remembered, not
    // every earlier pair.
    expect([
      name({ number: '5', zna_address: ADDRESS }),
      name({ number: '5', zna_address: ADDRESS }),
      name({ number: '6', zna_address: ADDRESS }),
      name({ number: '6', zna_address: ADDRESS + 'x' }),
      name({ number: '5', zna_address: ADDRESS }),
    ]).toEqual(['id1', 'id1', 'id2', 'id3', 'id4'])
  })
})

describe('transfer screen', () => {
  it('starts from the scanned address, or empty with the placeholder 输入地址 without one', async () => {
    // The characters &, = and # would split or cut the query if they went in raw, so this address
    // comes through whole only when it is encoded and decoded once.
    await openTransfer('?address=' + encodeURIComponent('TVA&b=1#c 1234'))
    expect(h!.text()).toContain('类型ZNA赠送')
    expect(h!.field('输入地址').value).toBe('TVA&b=1#c 1234')
    // The first screen is taken down before the same test mounts a second one.
    h!.unmount()
    await openTransfer('')
    expect(h!.field('输入地址').value).toBe('')
  })

  it.each<[string, string, string]>([
    ['0', '123456', '数量不正确'],
    ['-3', '123456', '数量不正确'],
    ['5', '12345', '二级密码错误'],
  ])(
    'with "%s" and the password "%s" shows only "%s", the modal closed, sends nothing and keeps what was typed',
    async (number, paypwd, toast) => {
      await openTransfer()
      await send(number, paypwd)
      // A failed check closes the dialog too, so the member is back at the form with the toast.
      expect(dialog()).toBeNull()
      expect(h!.platform.toastTitles()).toEqual([toast])
      expect(h!.platform.sent(SEND)).toEqual([])
      // The password can be read only with the dialog open again. That it still holds the old text
      // shows that closing doesn't clear it.
      await h!.tap('赠送')
      expect(h!.field('请输入二级密码').value).toBe(paypwd)
      expect(h!.field('请输入数量').value).toBe(number)
    },
  )

  it('checks the typed address: a 9-character one is refused before the password', async () => {
    await openTransfer()
    await h!.type('输入地址', NINE)
    // The password '1' is wrong as well, so the single address toast shows that checking stops at
    // the first failure.
    await send('5', '1')
    expect(h!.platform.toastTitles()).toEqual(['赠送地址不能为空'])
    expect(h!.platform.sent(SEND)).toEqual([])
  })

  it('sends the amount as typed with the address and password, shows 提交成功 and goes back 2000 ms later', async () => {
    await openTransfer()
    // The trailing zero matters: a trip through a number would send '1.5' instead of '1.50'.
    await send('1.50', '123456')
    const [sent] = h!.platform.sent(SEND)
    // request_id differs from run to run, so only its form of 32 lower-case hex digits is
    // compared.
    expect([sent!.method, sent!.params]).toEqual([
      'POST',
      { number: '1.50', zna_address: ADDRESS, paypwd: '123456', request_id: expect.stringMatching(/^[0-9a-f]{32}$/), token: 'tok' },
    ])
    expect(h!.platform.toastTitles()).toEqual(['提交成功'])
    // 1999 ms and then 1 ms bracket the delay: the form is still there just before 2000 ms and
    // gone exactly at it.
    await h!.advance(1999)
    expect(h!.route()).toContain('/pages/user/return_zna')
    await h!.advance(1)
    expect(h!.route()).toBe('/pages/user/zna_address')
  })

  it("shows the service's refusal and stays with the form as typed; each tap after reopening sends again, the same gift under the same name", async () => {
    await openTransfer()
    h!.platform.on(SEND, { code: 400, msg: '二级密码错误，还可尝试4次' })
    await send('2', '654321')
    // Waits past the 2000 ms after which a success would go back, so staying on the form is a real
    // result and not just early timing.
    await h!.advance(3000)
    expect(h!.platform.toastTitles()).toEqual(['二级密码错误，还可尝试4次'])
    expect(h!.route()).toContain('/pages/user/return_zna')
    await h!.tap('赠送')
    // Only the password changes here. It isn't part of what names a gift, so this second attempt
    // must carry the first one's request_id.
    await h!.type('请输入二级密码', '123456')
    await h!.tap('.paypwd-dialog__submit')
    await h!.type('请输入数量', '3')
    // The password typed for the last attempt is still in the dialog, so it can be submitted
    // without typing it again.
    await h!.tap('赠送')
    await h!.tap('.paypwd-dialog__submit')
    // The same gift resent keeps its name, so the service moves it once; another amount is another gift.
    const [first, again, other] = h!.platform.sent(SEND).map((r) => r.params.request_id)
    expect(again).toBe(first)
    expect(other).not.toBe(first)
  })

  it('closes the modal with its close control without sending', async () => {
    await openTransfer()
    await h!.tap('赠送')
    expect(dialog()!.textContent).toContain('输入二级密码')
    await h!.tap('.paypwd-dialog__close')
    expect(dialog()).toBeNull()
    expect(h!.platform.sent(SEND)).toEqual([])
  })
})

describe('wallet address screen', () => {
  it('shows the stored address as a QR picture of the QR-picture service and as text, asking the service for nothing', async () => {
    await open('/pages/user/zna_address')
    expect(h!.top().querySelector('.address-qr')!.getAttribute('src')).toBe('http://service.test/api.php?text=' + ADDRESS)
    expect(h!.top().querySelector('.address-text')!.textContent).toBe(ADDRESS)
    // The address comes from the stored member record, so opening the screen needs no request.
    expect(h!.platform.requests).toEqual([])
  })

  it('shows no picture for a member without an address, since the QR-picture service draws nothing for an empty text', async () => {
    await open('/pages/user/zna_address', memberRecord({ address: undefined }))
    expect(h!.top().querySelector('.address-qr')).toBeNull()
    // Looks for any img, so an empty picture under another class would be caught too.
    expect(h!.top().querySelector('img')).toBeNull()
  })

  it('copies the address with 复制成功, shows nothing when the copy fails, and 转出 only says 暂未开通', async () => {
    const platform = new FakePlatform()
    await open('/pages/user/zna_address', memberRecord({ address: ADDRESS }), platform)
    await h!.tap('复制地址')
    expect(platform.clipboardText).toBe(ADDRESS)
    // Set after the first copy has succeeded, so only the second tap on 复制地址 fails.
    vi.spyOn(platform.clipboard, 'setText').mockRejectedValue(new Error('denied'))
    await h!.tap('复制地址')
    await h!.tap('转出')
    // Three taps leave two toasts: the failed copy adds none. The unchanged stack then shows that
    // 转出 opens no screen.
    expect(platform.toastTitles()).toEqual(['复制成功', '暂未开通'])
    expect(h!.stackRoutes()).toEqual(['/pages/user/zna_address'])
  })

  it('without a stored member shows and copies the empty text', async () => {
    const platform = new FakePlatform()
    // Filled beforehand, so that an empty clipboard afterwards proves the copy took place and
    // wrote ''.
    platform.clipboardText = 'before'
    await open('/pages/user/zna_address', null, platform)
    expect(h!.top().querySelector('.address-text')!.textContent).toBe('')
    await h!.tap('复制地址')
    expect(platform.clipboardText).toBe('')
  })
})

describe('receiving code screen', () => {
  it('draws the address of its query at 180 once ready, over the share background', async () => {
    await open('/pages/user/user_shoukuan?address=' + ADDRESS)
    const img = h!.top().querySelector('.receive-code img')!
    // The fake platform's picture source carries size and text, so one comparison checks both the
    // 180 and the address.
    expect(img.getAttribute('src')).toBe(`data:image/png;fake,180,${ADDRESS}`)
    expect(h!.top().querySelector<HTMLElement>('.receive-page')!.style.backgroundImage).toContain('http://service.test/bg/share_bg.jpg')
    expect(h!.text()).toContain('通过扫码进行转账收款')
  })

  // An empty address and a missing one are treated alike: the picture is left out while the
  // caption stays.
  it.each(['/pages/user/user_shoukuan?address=', '/pages/user/user_shoukuan'])('%s draws no code', async (route) => {
    await open(route)
    expect(h!.top().querySelector('.receive-code img')).toBeNull()
    expect(h!.text()).toContain('通过扫码进行转账收款')
  })
})
