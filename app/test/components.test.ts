/*
 * Mounts four shared components one at a time, outside the app, and checks their markup, the
 * events they raise and the methods they expose. What a screen would do is done here by setting
 * props, triggering DOM events and calling methods on w.vm. The share panel and the QR code reach
 * the device through a provided FakePlatform, whose records show what was shared or encoded. Since
 * Vue redraws asynchronously, most checks of the markup wait for nextTick first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h as render } from 'vue'
import { mount } from '@vue/test-utils'
import { CONFIG_KEY, PLATFORM_KEY } from '@/common/host'
import { makeConfig } from '@/common/config'
import { FakePlatform } from '@/platform/fake'
import ListCell from '@/components/list-cell.vue'
import Empty from '@/components/empty.vue'
import Share from '@/components/share.vue'
import Qrcode from '@/components/qrcode.vue'

// Glyphs are drawn by t-icon; here only which glyph in which colour matters.
const IconProbe = defineComponent({
  props: { name: { type: String, required: true }, size: [Number, String], color: String },
  // The props are read inside the returned render function, so the probe redraws when they change.
  setup: (props) => () => render('i', { class: 'glyph', 'data-name': props.name, 'data-color': props.color }),
})

/**
 * Provides the platform and the config under the keys the components inject, and hands the
 * platform back so that a test can read its records. The address given to makeConfig is the one
 * the shared links start with.
 */
function withPlatform(platform = new FakePlatform()) {
  return { platform, global: { provide: { [PLATFORM_KEY]: platform, [CONFIG_KEY]: makeConfig('http://service.test') } } }
}

afterEach(() => {
  // Runs after failing tests too, so a test that stops halfway does not leave its fake clock to
  // the next one.
  vi.useRealTimers()
})

describe('list-cell', () => {
  const mountCell = (props: Record<string, string>) => mount(ListCell, { props, global: { components: { 't-icon': IconProbe } } })
  const glyphs = (w: ReturnType<typeof mountCell>) =>
    w.findAll('.glyph').map((g) => ({ name: g.attributes('data-name'), color: g.attributes('data-color') }))

  // The third column lists the glyphs in drawing order. The arrow comes last in each row, also for
  // a navigateType the cell does not know.
  it.each([
    [
      'icon, title, tips and arrow',
      { icon: 'icon-share', iconColor: '#9789f7', title: '分享二维码', tips: '邀请好友实现梦想' },
      ['icon-share', 'arrow-right'],
      '分享二维码邀请好友实现梦想',
    ],
    ['without icon and tips: title and arrow only', { title: '我的团队' }, ['arrow-right'], '我的团队'],
    ['an unknown navigateType still ends in the right arrow', { title: '设置', navigateType: 'sideways' }, ['arrow-right'], '设置'],
  ])('%s', (_case, props, names, text) => {
    const w = mountCell(props)
    expect(glyphs(w).map((g) => g.name)).toEqual(names)
    expect(w.text()).toBe(text)
    // Without tips the element itself must be absent, not merely empty.
    if (!('tips' in props)) expect(w.find('.cell-tip').exists()).toBe(false)
    // Without a glyph the title is the row's first piece.
    expect(w.element.firstElementChild?.className).toBe('icon' in props ? 'glyph cell-icon' : 'cell-title')
  })

  it('draws the glyph in iconColor', () => {
    const w = mountCell({ icon: 'icon-share', iconColor: '#6739b6', title: 't' })
    expect(glyphs(w)[0]).toEqual({ name: 'icon-share', color: '#6739b6' })
  })

  it('a tap raises eventClick; the pressed look stays 50 ms after the finger lifts', async () => {
    // The fake clock has to be in place before the finger lifts, or the release would be scheduled
    // on the real one.
    vi.useFakeTimers()
    const w = mountCell({ title: '分享二维码' })
    await w.trigger('pointerdown')
    expect(w.classes()).toContain('pressed')
    await w.trigger('pointerup')
    await w.trigger('click')
    expect(w.emitted('eventClick')).toHaveLength(1)
    // Checks both sides of the limit: still pressed at 49 ms, released at 50. The nextTick after
    // each step lets Vue bring the class up to date before it is read.
    vi.advanceTimersByTime(49)
    await w.vm.$nextTick()
    expect(w.classes()).toContain('pressed')
    vi.advanceTimersByTime(1)
    await w.vm.$nextTick()
    expect(w.classes()).not.toContain('pressed')
  })
})

describe('empty', () => {
  it('shows the empty-list picture', () => {
    const w = mount(Empty)
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual(['/static/empty.svg'])
  })
})

describe('share', () => {
  // As the sharing cases below show, type 1 leads to the scene 'friend' and type 2 to 'moment'.
  const LIST = [
    { type: 1, icon: '/static/temp/share_wechat.png', text: '微信好友' },
    { type: 2, icon: '/static/temp/share_moment.png', text: '朋友圈' },
  ]
  // The two items differ in shape on purpose: NEWS has a short text and a picture, ARTICLE has
  // neither, which brings out the fallbacks.
  const NEWS = { id: 7, title: '今日要闻', short_content: '摘要', news_img: 'http://service.test/uploads/n7.jpg' }
  const ARTICLE = { id: 9, title: '文章标题', add_time_str: '2024-01-01', new_desc: '<p>正文</p>' }

  function mountShare(shareList = LIST) {
    const { platform, global } = withPlatform()
    const w = mount(Share, { props: { contentHeight: 580, shareList }, global })
    return { w, platform }
  }

  it('draws nothing while closed', () => {
    const { w } = mountShare()
    expect(w.vm.show).toBe(false)
    expect(w.text()).toBe('')
  })

  // Targets need both an item to share and a list to choose from. The first row has the list
  // without an item, the second an item without a list, and neither may offer a target.
  it.each([
    ['opened bare with toggleMask', LIST, false],
    ['sharing with an empty list', [], true],
  ])('%s offers only the header and "取消"', async (_case, list, viaNews) => {
    const { w } = mountShare(list)
    if (viaNews) w.vm.share_news(NEWS, 'AB12')
    else w.vm.toggleMask()
    await w.vm.$nextTick()
    expect(w.vm.show).toBe(true)
    expect(w.text()).toBe('分享到取消')
    expect(w.findAll('.share-item')).toHaveLength(0)
  })

  it('share_news opens a panel contentHeight design units high with the targets, icon over text', async () => {
    const { w } = mountShare()
    w.vm.share_news(NEWS, 'AB12')
    await w.vm.$nextTick()
    // 580 design units come out as 290 px here, half the number.
    expect(w.find('.share-panel').attributes('style')).toContain('height: 290px')
    const items = w.findAll('.share-item')
    expect(items.map((i) => [i.find('img').attributes('src'), i.text()])).toEqual([
      ['/static/temp/share_wechat.png', '微信好友'],
      ['/static/temp/share_moment.png', '朋友圈'],
    ])
  })

  // The link is the service address, share/news/ and the item's id; share_code is added only when
  // the code is not empty. Without a short text the title serves as the summary, and without a
  // picture no imageUrl is expected; toEqual would also accept one that is undefined.
  it.each([
    [
      'a feed entry to friends with a code',
      NEWS,
      'AB12',
      '微信好友',
      {
        scene: 'friend',
        title: '今日要闻',
        summary: '摘要',
        href: 'http://service.test/share/news/7?share_code=AB12',
        imageUrl: 'http://service.test/uploads/n7.jpg',
      },
    ],
    [
      'an article to Moments without a code',
      ARTICLE,
      '',
      '朋友圈',
      { scene: 'moment', title: '文章标题', summary: '文章标题', href: 'http://service.test/share/news/9' },
    ],
  ])('shares %s and closes', async (_case, item, code, target, message) => {
    const { w, platform } = mountShare()
    w.vm.share_news(item, code)
    await w.vm.$nextTick()
    await w
      .findAll('.share-item')
      .find((i) => i.text() === target)!
      .trigger('click')
    expect(platform.shares).toEqual([message])
    expect(w.vm.show).toBe(false)
    expect(w.text()).toBe('')
  })

  it('a tap on the mask or on "取消" closes it, a tap inside the panel does not', async () => {
    const { w } = mountShare()
    w.vm.share_news(NEWS, 'AB12')
    await w.vm.$nextTick()
    // The click bubbles up from the header, and must not be taken for a tap on the mask on its
    // way.
    await w.find('.share-header').trigger('click')
    expect(w.vm.show).toBe(true)
    await w.find('.share-mask').trigger('click')
    expect(w.vm.show).toBe(false)

    w.vm.share_news(NEWS, 'AB12')
    await w.vm.$nextTick()
    await w.find('.share-cancel').trigger('click')
    expect(w.vm.show).toBe(false)
    // What was being shared goes with the panel: reopened bare, it offers no targets.
    w.vm.toggleMask()
    await w.vm.$nextTick()
    expect(w.findAll('.share-item')).toHaveLength(0)
  })
})

describe('qrcode', () => {
  function mountQr(props: { val?: string | number; size?: number }) {
    const { platform, global } = withPlatform()
    // The spy only watches: the fake encoder still answers, and its address ends up in the img.
    const encode = vi.spyOn(platform.qr, 'toDataUrl')
    const w = mount(Qrcode, { props, global })
    const src = () => w.find('img').attributes('src')
    return { w, encode, src }
  }

  it('with an empty val returns false, encodes nothing and shows nothing', () => {
    const { w, encode } = mountQr({ val: '', size: 180 })
    // Compared without await, so the refusal must be a plain false and not a promise of it.
    expect(w.vm.creatQrcode()).toBe(false)
    expect(encode).not.toHaveBeenCalled()
    expect(w.find('img').exists()).toBe(false)
  })

  // The encoder gets text and a whole number of pixels, so 12345 becomes '12345' and 180.6 becomes
  // 181. The picture on the page keeps the size as given, 180.6px.
  it.each([
    ['a text', 'ZNA-addr-1', 180, 'ZNA-addr-1', 180],
    ['a number, as text, at a whole size', 12345, 180.6, '12345', 181],
  ])('encodes %s', async (_case, val, size, text, side) => {
    const { w, encode } = mountQr({ val, size })
    await w.vm.creatQrcode()
    await w.vm.$nextTick()
    expect(encode.mock.calls).toEqual([[text, side]])
    expect(w.find('img').attributes('style')).toContain(`width: ${size}px`)
  })

  it('redraws when size changes, not when it is set to the same value or when val changes alone', async () => {
    const { w, encode, src } = mountQr({ val: 'addr', size: 180 })
    await w.vm.creatQrcode()
    await w.setProps({ size: 240 })
    // The redraw is started by the change of the prop and nobody hands its promise to the test, so
    // the new picture is polled for. The fake's address contains the size, which tells the two
    // drawings apart.
    await vi.waitFor(() => expect(src()).toContain('240'))
    await w.setProps({ size: 240 })
    await w.setProps({ val: 'other' })
    expect(encode.mock.calls).toEqual([
      ['addr', 180],
      ['addr', 240],
    ])
  })

  it('keeps only the latest drawing when an earlier one answers last', async () => {
    const { w, encode, src } = mountQr({ val: 'addr', size: 180 })
    const answers: ((url: string) => void)[] = []
    // Leaves each drawing open until the test answers it, with answers in the order of the calls:
    // 0 for size 180, 1 for size 240.
    encode.mockImplementation(() => new Promise((resolve) => answers.push(resolve)))
    const first = w.vm.creatQrcode()
    await w.setProps({ size: 240 })
    // The newer drawing is answered first and the older one after it. Without a check for being
    // outdated, the late 'data:old' would replace the picture that fits the current size.
    answers[1]('data:new')
    answers[0]('data:old')
    await first
    await w.vm.$nextTick()
    expect(src()).toBe('data:new')
  })

  it('clearQrcode takes the picture away', async () => {
    const { w } = mountQr({ val: 'addr', size: 180 })
    await w.vm.creatQrcode()
    await w.vm.$nextTick()
    expect(w.find('img').exists()).toBe(true)
    w.vm.clearQrcode()
    await w.vm.$nextTick()
    expect(w.find('img').exists()).toBe(false)
  })
})
