// The invitation: the member's share code, a QR picture of the invitation link drawn by the
// QR-picture service, and copying the link.
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { MemberRecord } from '@tavori/contract'
import { qrPictureUrl } from '@/features/member/qr-picture'
import { FakePlatform } from '@/platform/fake'
import { memberRecord, mountApp, type Harness } from './harness'

/**
 * The prefix ends at "text=", so a full picture address is this string followed by the escaped
 * link.
 */
const QR = 'http://service.test/api.php?text='

/**
 * Shared with afterEach, so a screen is unmounted even when its test fails halfway.
 */
let h: Harness | undefined

afterEach(() => {
  h?.unmount()
  h = undefined
  vi.restoreAllMocks()
})

/**
 * Passing null opens the screen with empty storage. Leaving the argument out, or passing
 * undefined, brings in the default member instead, so a test without a member has to say null.
 */
async function openInvite(
  record: Partial<MemberRecord> | null = memberRecord({ nick_name: '阿明', share_code: 'AB12' }),
  platform = new FakePlatform(),
): Promise<Harness> {
  h = await mountApp({ platform, route: '/pages/user/share_img', storage: record ? { user_cookie: record } : {} })
  return h
}

/**
 * Reads the attribute as written, not the address the browser resolves from it, and gives null
 * when there is no picture.
 */
const qrSrc = () => h!.top().querySelector('.invite-qr img')?.getAttribute('src') ?? null

describe('invitation screen', () => {
  it('shows the pictures of the picture host, the text with its exact spacing and the slogan, asking the service for nothing', async () => {
    await openInvite()
    const root = h!.top().querySelector<HTMLElement>('.invite')!
    expect(root.style.backgroundImage).toContain('http://service.test/bg/share_bg.jpg')
    expect(root.querySelector('.invite-code')!.getAttribute('src')).toBe('http://service.test/bg/share_code.png')
    expect(root.querySelector('.invite-bottom')!.getAttribute('src')).toBe('http://service.test/common/share_bottom.png')
    // The two ideographic spaces stand inside the line, so trim leaves them alone and removes only
    // blanks around the whole text.
    expect(root.querySelector('.invite-text__line')!.textContent!.trim()).toBe('我是“阿明”\u3000\u3000 分享码:AB12')
    expect(root.querySelector('.invite-text__name')!.textContent).toBe('阿明')
    expect(root.querySelector('.invite-text__slogan')!.textContent).toBe('我为Tavori代言')
    // Everything on the screen comes from the stored record and the configuration, so no request
    // may have been made.
    expect(h!.platform.requests).toEqual([])
  })

  it('puts "Tavori" in place of a missing nickname and shows an empty code and no QR picture without a stored member', async () => {
    await openInvite(null)
    // With no record the line ends right after the colon, where the share code would stand.
    expect(h!.top().querySelector('.invite-text__line')!.textContent!.trim()).toBe('我是“Tavori”\u3000\u3000 分享码:')
    expect(h!.top().querySelector('.invite-qr')).toBeNull()
  })

  it.each([
    ['a link', 'http://service.test/register?share_code=AB12', 'http%3A%2F%2Fservice.test%2Fregister%3Fshare_code%3DAB12'],
    [
      'a link with "&" and "#", escaped whole',
      'http://service.test/#/pages/login/register?share_code=AB12&from=app',
      'http%3A%2F%2Fservice.test%2F%23%2Fpages%2Flogin%2Fregister%3Fshare_code%3DAB12%26from%3Dapp',
    ],
  ])('draws the stored invitation link through the QR-picture service: %s', async (_, share_url, encoded) => {
    await openInvite(memberRecord({ share_url }))
    expect(qrSrc()).toBe(QR + encoded)
    expect(new URL(qrSrc()!).searchParams.get('text')).toBe(share_url)
  })

  it('shows no QR picture, and asks the QR-picture service for none, when the member has no invitation link', async () => {
    await openInvite(memberRecord({ share_url: '' }))
    expect(h!.top().querySelector('.invite-qr')).toBeNull()
    // The search by alternative text also catches a picture drawn outside the .invite-qr element.
    expect(h!.top().querySelector('img[alt="邀请二维码"]')).toBeNull()
  })

  it('copies the link with 复制成功, an empty text without one, and shows nothing when the copy fails', async () => {
    await openInvite(memberRecord({ share_url: 'http://service.test/#/pages/login/register?share_code=AB12' }))
    await h!.tap('复制分享链接')
    expect(h!.platform.clipboardText).toBe('http://service.test/#/pages/login/register?share_code=AB12')
    expect(h!.platform.toastTitles()).toEqual(['复制成功'])
    // The second half mounts another screen and h then points to that one, so the first has to be
    // unmounted here; afterEach would no longer reach it.
    h!.unmount()

    const platform = new FakePlatform()
    // A known text beforehand shows that the copy really wrote an empty text and did not just
    // leave the clipboard untouched.
    platform.clipboardText = 'before'
    await openInvite(memberRecord({ share_url: undefined }), platform)
    await h!.tap('复制分享链接')
    expect(platform.clipboardText).toBe('')

    vi.spyOn(platform.clipboard, 'setText').mockRejectedValue(new Error('denied'))
    await h!.tap('复制分享链接')
    // The single toast belongs to the copy of the empty text just before; the rejected copy adds
    // none.
    expect(platform.toastTitles()).toEqual(['复制成功'])
  })
})

describe('qrPictureUrl', () => {
  // Only the service address is needed, so the function can be tested without a whole app
  // configuration.
  const config = { qr_service_url: QR }

  it.each([
    ['spaces and Chinese go percent-escaped as UTF-8', 'http://a.test/邀请 码', 'http%3A%2F%2Fa.test%2F%E9%82%80%E8%AF%B7%20%E7%A0%81'],
    [
      'what would end or change the text parameter is escaped: "&", "=", "+", ";" and the like',
      "http://a.test/r?a=1&b=2;c=$,+:@-_.!~*'()",
      "http%3A%2F%2Fa.test%2Fr%3Fa%3D1%26b%3D2%3Bc%3D%24%2C%2B%3A%40-_.!~*'()",
    ],
    [
      'a "#" is escaped, since a browser never sends what follows it',
      'http://a.test/#/pages/login/register?share_code=AB12',
      'http%3A%2F%2Fa.test%2F%23%2Fpages%2Flogin%2Fregister%3Fshare_code%3DAB12',
    ],
    ['"%" is escaped, so the service reads the text as it was', 'http://a.test/?p=100%', 'http%3A%2F%2Fa.test%2F%3Fp%3D100%25'],
    ['a lone surrogate becomes the replacement character', 'a\uD800b', 'a%EF%BF%BDb'],
  ])('%s', (_, text, encoded) => {
    // encodeURIComponent throws on a lone surrogate, so the last row passes only if the surrogate
    // is replaced before escaping: U+D800 becomes U+FFFD, which is EF BF BD in UTF-8.
    const url = qrPictureUrl(config, text)
    expect(url).toBe(QR + encoded)
    // What the service reads back is the whole text.
    expect(new URL(url).searchParams.get('text')).toBe(text.replace('\uD800', '\uFFFD'))
  })

  it.each([
    ['an empty text', ''],
    ['an absent text', undefined],
    ['no text', null],
  ])('answers no address for %s', (_, text) => {
    // The empty address lets a caller test one value to decide whether there is a picture to show.
    expect(qrPictureUrl(config, text)).toBe('')
  })
})
