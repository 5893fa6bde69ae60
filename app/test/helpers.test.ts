/*
 * Checks that createMsg turns a text into a toast on the platform it was given and ignores falsy
 * values, read back from the toasts FakePlatform recorded.
 */
import { createMsg } from '@/common/helpers'
import { FakePlatform } from '@/platform/fake'

describe('msg', () => {
  it.each([[''], [undefined], [null], [0], [false]])('shows nothing for %j', (text) => {
    const platform = new FakePlatform()
    createMsg(platform)(text)
    expect(platform.toasts).toEqual([])
  })

  it('shows a text-only toast for 1500 ms without a mask by default', () => {
    const platform = new FakePlatform()
    const msg = createMsg(platform)
    msg('提交成功')
    // Numbers are shown as strings: 12.5 becomes '12.5', while 0 is dropped as falsy.
    msg(12.5)
    msg('请稍候', 3000, true, 'loading')
    expect(platform.toasts).toEqual([
      { title: '提交成功', duration: 1500, mask: false, icon: 'none' },
      { title: '12.5', duration: 1500, mask: false, icon: 'none' },
      { title: '请稍候', duration: 3000, mask: true, icon: 'loading' },
    ])
  })
})
