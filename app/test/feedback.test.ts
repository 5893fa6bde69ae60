// Feedback: the note and the contact number are sent as typed (empty ones too), then "操作成功"
// and back one screen 2000 ms later; a refusal keeps the screen and its text.
import { describe, expect, it, vi } from 'vitest'
import { FakePlatform, type CallAnswer } from '@/platform/fake'
import { memberRecord, realRecord, screenTests, type Harness } from './harness'

const SEND = '/api/user/user_fankui'
const NOTE = '请输入您的意见'
const CONTACT = '输入框带个图标'

let h: Harness | undefined
/**
 * Called while the file loads, since it registers the hooks that prepare and clean up each test.
 * It also unmounts the app, so `h` needs no afterEach here.
 */
const mount = screenTests(() => {
  // Takes the place of the default fake clock and leaves Date real; the return after 2000 ms needs
  // only the timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})

/** The feedback screen over the settings, as a link would open it. */
async function openFeedback(answer: CallAnswer<typeof SEND>): Promise<Harness> {
  const platform = new FakePlatform().on(SEND, answer).on('/api/user/get_user_real', { code: 200, msg: '', data: realRecord() })
  // The settings screen lies beneath so that going back has somewhere to land.
  h = await mount({ platform, route: '/pages/set/set', storage: { user_cookie: memberRecord() } })
  h.host.navigate_to('/pages/user/feedback')
  await h.flush()
  return h
}

describe('feedback', () => {
  it('shows its header, the two fields and the button', async () => {
    await openFeedback({ code: 200, msg: '' })
    // Placeholders are attributes and not part of textContent, so only headings, labels and the
    // button appear in this string.
    expect(h!.top().querySelector('.feedback-page')!.textContent).toBe('意见反馈(我们会认真的解决每一个问题)联系方式反馈意见')
    expect(h!.top().querySelector('textarea')!.getAttribute('placeholder')).toBe(NOTE)
    expect(h!.top().querySelector('textarea')!.hasAttribute('maxlength')).toBe(false)
    expect(h!.field(CONTACT).value).toBe('')
  })

  // The spaces around the number must reach the service, which shows that nothing is trimmed. The
  // service's own "已收到" must not appear, as the toast text is fixed.
  it.each([
    ['what was typed', '页面打不开 & 闪退', ' 13800000000 '],
    ['empty texts, unchecked', '', ''],
  ])('sends %s, says 操作成功 and goes back 2000 ms later', async (_, note, user_mobile) => {
    await openFeedback({ code: 200, msg: '已收到' })
    // An empty value is not typed at all: the field stays as it opened and is still sent as ''.
    if (note) await h!.type(NOTE, note)
    if (user_mobile) await h!.type(CONTACT, user_mobile)
    await h!.tap('反馈意见')
    expect(h!.platform.sent(SEND).map((r) => [r.method, r.params])).toEqual([['POST', { note, user_mobile, token: 'tok' }]])
    expect(h!.platform.toastTitles()).toEqual(['操作成功'])
    await h!.advance(1999)
    expect(h!.route()).toBe('/pages/user/feedback')
    await h!.advance(1)
    expect(h!.stackRoutes()).toEqual(['/pages/set/set'])
  })

  it("a refusal shows the service's message and keeps the screen with its text", async () => {
    await openFeedback({ code: 400, msg: '请填写反馈内容' })
    await h!.type(NOTE, '建议')
    await h!.tap('反馈意见')
    // Longer than the 2000 ms of the successful case, so a return wrongly scheduled after a
    // refusal would have happened by now.
    await h!.advance(3000)
    expect(h!.platform.toastTitles()).toEqual(['请填写反馈内容'])
    expect(h!.route()).toBe('/pages/user/feedback')
    expect(h!.top().querySelector('textarea')!.value).toBe('建议')
  })
})
