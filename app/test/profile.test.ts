// The profile: the service's record read on every showing, the head picture replaced through the
// chooser and the upload (read again whatever the answer; not when no answer came), `user_head`
// left alone; and the static profile header.
import { describe, expect, it } from 'vitest'
import type { UserInfo } from '@tavori/contract'
import { fakePicture, FakePlatform, ok, type CallAnswer } from '@/platform/fake'
import { memberRecord, realRecord, screenTests, type Harness } from './harness'

const INFO = '/api/user/get_user_info'
const HEAD = '/api/user/update_user_head'

/**
 * Builds the record as the service sends it: the stored member without its token, plus the
 * referrer's name and code. The fields argument is spread last, so a test can override any of
 * these.
 */
function profile(fields: Partial<UserInfo> = {}): UserInfo {
  const { token: _, ...rest } = memberRecord({ nick_name: '小明', head_pic: 'http://service.test/uploads/old.png' })
  return { ...rest, p_nick_name: '老王', p_share_code: 'ROOT01', is_real: 0, ...fields }
}

let h: Harness | undefined
const mount = screenTests(() => {})

/**
 * Reaches the profile the way a member does, from the settings screen. The token tok-9 reappears
 * in the upload's form, and kept.png is a marker that shows whether anything writes to user_head.
 */
async function openProfile(info: CallAnswer<typeof INFO> = ok(profile())): Promise<Harness> {
  const platform = new FakePlatform().on(INFO, info).on('/api/user/get_user_real', ok(realRecord()))
  h = await mount({ platform, route: '/pages/set/set', storage: { user_cookie: memberRecord({ token: 'tok-9' }), user_head: 'kept.png' } })
  await h.tap('个人资料')
  return h
}

const head = () => h!.top().querySelector('.info-head')!.getAttribute('src')
/**
 * Includes readOnly, so one comparison covers the name, the value and the lock of each input.
 */
const values = () => [...h!.top().querySelectorAll<HTMLInputElement>('.info-row__value')].map((i) => [i.name, i.value, i.readOnly])

describe('profile', () => {
  it("shows the five rows from the service's record, read-only, without a submit control", async () => {
    await openProfile()
    expect([...h!.top().querySelectorAll('.info-row__label')].map((l) => l.textContent)).toEqual([
      '头像',
      '会员名',
      '昵称',
      '推荐人',
      '推荐码',
    ])
    expect(head()).toBe('http://service.test/uploads/old.png')
    expect(values()).toEqual([
      ['user_mobile', '13800000000', true],
      ['nick_name', '小明', true],
      ['p_nick_name', '老王', true],
      ['p_share_code', 'ROOT01', true],
    ])
    // With no form and no submit control, the values can be looked at but not sent.
    expect(h!.top().querySelector('[type="submit"], form')).toBeNull()
  })

  it('reads the record again every time it shows', async () => {
    await openProfile()
    // The new name is registered after the first showing, so 小红 can reach the screen only through
    // a second read.
    h!.platform.on(INFO, ok(profile({ nick_name: '小红' })))
    h!.host.navigate_to('/pages/userinfo/userinfo')
    await h!.flush()
    h!.host.back_to()
    await h!.flush()
    expect(h!.platform.sent(INFO)).toHaveLength(2)
    expect(values()[1]).toEqual(['nick_name', '小红', true])
  })

  it('a failing read keeps what was shown', async () => {
    await openProfile()
    // The first read has filled the rows by now, so the failing one has something it could wipe
    // out.
    h!.platform.on(INFO, { code: 500, msg: '稍后再试' })
    h!.host.navigate_to('/pages/userinfo/userinfo')
    await h!.flush()
    h!.host.back_to()
    await h!.flush()
    expect(values()[1]).toEqual(['nick_name', '小明', true])
    // The whole list is compared: the failure is told once, and nothing was told before it.
    expect(h!.platform.toastTitles()).toEqual(['稍后再试'])
  })

  // The number is the total of reads, the opening one included. A refusal still gives 2, because
  // the service did answer; a lost connection leaves it at 1.
  it.each<[string, CallAnswer<typeof HEAD>, number]>([
    ['accepted', ok(null), 2],
    ['refused', { code: 400, msg: '图片格式不正确' }, 2],
    ['not answered', { network: true }, 1],
  ])('a head-picture upload %s: the record is read again only once an answer came, and nothing is told', async (_, answer, reads) => {
    await openProfile()
    h!.platform.on(HEAD, answer)
    // The new picture is put on the record before the upload, so the head picture shows whether
    // the record was read again: new.png after two reads, old.png after one.
    h!.platform.on(INFO, ok(profile({ head_pic: 'http://service.test/uploads/new.png' })))
    // Queues one picture for the next chooser; without an entry the fake chooser counts as
    // cancelled, as the last test here uses.
    h!.platform.chooserAnswers.push([fakePicture('me.png')])
    await h!.tap('.info-row--head')
    const [upload] = h!.platform.uploads
    // The token travels in the form data beside the picture, and file serves both as the name of
    // the upload and as a form field.
    expect([upload!.url, upload!.name, upload!.formData]).toEqual([
      'http://service.test/index.php' + HEAD,
      'file',
      { file: 'file', token: 'tok-9' },
    ])
    expect(h!.platform.sent(INFO)).toHaveLength(reads)
    expect(head()).toBe(reads === 2 ? 'http://service.test/uploads/new.png' : 'http://service.test/uploads/old.png')
    // Even the service's refusal 图片格式不正确 is kept from the member.
    expect(h!.platform.toastTitles()).toEqual([])
    // The upload must leave the stored user_head alone, whatever the answer was.
    expect(h!.platform.storage.getSync('user_head')).toBe('kept.png')
  })

  it('a cancelled chooser uploads nothing', async () => {
    await openProfile()
    await h!.tap('.info-row--head')
    // Proves that the tap did open the chooser; without this, a tap that missed would also leave
    // the uploads empty.
    expect(h!.platform.choosers).toBe(1)
    expect(h!.platform.uploads).toEqual([])
    expect(h!.platform.sent(INFO)).toHaveLength(1)
  })
})

describe('the static profile header', () => {
  // Labels and values run together in textContent. With nobody stored the nickname reads 未登录 and
  // the phone number stays empty after its label.
  it.each([
    ['the stored member', { user_cookie: memberRecord({ nick_name: '小明' }) }, '昵称小明手机号13800000000'],
    ['nobody', {}, '昵称未登录手机号'],
  ])('shows its pictures and, below, %s; nothing on it is tappable', async (_, storage, text) => {
    h = await mount({ route: '/pages/userinfo/userinfo', storage })
    const page = h.top().querySelector('.userinfo-page')!
    const pictures = [...page.querySelectorAll('img')].map((i) => i.getAttribute('src'))
    // The same three pictures are expected in both cases, so they do not depend on who is stored.
    expect(pictures).toEqual(['/static/camera.png', '/static/missing-face.png', '/static/camera.png'])
    expect(page.textContent).toBe(text)
    expect(page.querySelector('button, a, input, [role="button"]')).toBeNull()
    // No request at all: the name and the number come from storage alone.
    expect(h.platform.requests).toEqual([])
  })
})
