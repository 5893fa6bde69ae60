// The package gallery: one tab and one picture per package; its 购买 offers the package on show
// in the package screen's popup, whose two buttons buy it with that screen's checks and toasts.
import { describe, expect, it, vi } from 'vitest'
import type { Book } from '@tavori/contract'
import { FakePlatform, ok } from '@/platform/fake'
import { BUY, ON_SALE, book, currentTab, tabbedScreens, selectTab, swipe } from './books'
import type { Harness } from './harness'

let h: Harness | undefined

/**
 * Brings the fake clock and a pager 375 wide, which the swipe and the `advance` calls below depend
 * on.
 */
const mount = tabbedScreens()

/**
 * The default packages have ids 7, 8 and 9 at positions 0, 1 and 2, so `state=1` opens the one
 * with id 8.
 */
async function openGallery(route = '/pages/book/list', books: Book[] = [book(7), book(8), book(9)]): Promise<Harness> {
  const platform = new FakePlatform()
  platform.on(ON_SALE, ok(books))
  platform.on(BUY, ok(null))
  h = await mount({ platform, route })
  return h
}

const current = () => currentTab(h!)
/**
 * Pairs of package id and payment type as sent, both strings: type 1 for ZNA and 2 for ZNB.
 */
const bought = () => h!.platform.sent(BUY).map((r) => [r.params.book_id, r.params.type])
/**
 * Null once the popup has left the page. While it closes it is still found, with the class
 * `is-hide`.
 */
const popup = () => h!.top().querySelector<HTMLElement>('.book-popup')

/** 购买 on the gallery, then one of the popup's ways to pay. */
async function buy(button: 'ZNA购买' | 'ZNB购买'): Promise<void> {
  await h!.tap('购买')
  await h!.tap(button)
}

describe('package gallery', () => {
  it('asks for the packages once, without a type, and shows a title and a full-width picture for each', async () => {
    await openGallery()
    expect(h!.platform.sent(ON_SALE).map((r) => r.params)).toEqual([{ token: '' }])
    expect([...h!.top().querySelectorAll('.tab-pager__tab')].map((e) => e.textContent)).toEqual(['浏览包7', '浏览包8', '浏览包9'])
    expect([...h!.top().querySelectorAll<HTMLImageElement>('.gallery-pic')].map((e) => e.src)).toEqual(
      [7, 8, 9].map((id) => `http://service.test/book/${id}.png`),
    )
    expect(current()).toBe('浏览包7')
  })

  it('keeps the current title in the middle of a bar that is too narrow for all of them', async () => {
    const books = [7, 8, 9, 10, 11, 12].map((id) => book(id))
    // The index of a title among its siblings, from which the left edge is worked out below.
    const position = (el: HTMLElement) => [...(el.parentElement?.children ?? [])].indexOf(el)
    // Titles 100 wide side by side in a bar 300 wide.
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
      // This takes the place of the width set up by `tabbedScreens`, so the pager's 375 has to be
      // repeated along with the title width.
      return this.classList.contains('van-swipe') ? 375 : this.classList.contains('tab-pager__tab') ? 100 : 0
    })
    vi.spyOn(HTMLElement.prototype, 'offsetLeft', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('tab-pager__tab') ? 100 * position(this) : 0
    })
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('tab-pager__nav') ? 300 : 0
    })
    let scrolled: number[] = []
    // Replaces the setter, so positions are recorded and nothing scrolls. Other elements are
    // ignored.
    vi.spyOn(HTMLElement.prototype, 'scrollLeft', 'set').mockImplementation(function (this: HTMLElement, left: number) {
      if (this.classList.contains('tab-pager__nav')) scrolled.push(left)
    })
    await openGallery('/pages/book/list?state=4', books)
    // Title 4 starts at 400 and has its middle at 450. Taking off half the bar, 150, gives 300,
    // which is also the furthest that 600 of titles can scroll in a bar of 300.
    expect(scrolled).toEqual([300])
    // Emptied so that only the scroll caused by the tap is compared. 浏览包10 is at position 3: 300 +
    // 50 - 150 = 200.
    scrolled = []
    await selectTab(h!, '浏览包10')
    expect(scrolled).toEqual([200])
  })

  // `state` is a position counted from zero, not an id: 2 is the third package. Text that is no
  // number, and 5, which lies past the last position, both fall back to the first.
  it.each([
    ['?state=2', '浏览包9'],
    ['?state=x', '浏览包7'],
    ['?state=5', '浏览包7'],
  ])('opened with %s shows %s first', async (query, name) => {
    await openGallery('/pages/book/list' + query)
    expect(current()).toBe(name)
    await buy('ZNA购买')
    // `slice(3)` drops the three characters 浏览包 and leaves the id, so 浏览包9 must be bought as '9'.
    expect(bought()).toEqual([[name.slice(3), '1']])
  })

  it('offers the package on show with its price in the popup, and buys nothing until one of its buttons', async () => {
    await openGallery('/pages/book/list?state=1')
    expect(h!.top().querySelector('.pay-buttons')).toBeNull()
    await h!.tap('购买')
    expect(popup()!.className).toContain('is-show')
    expect(popup()!.textContent).toContain('名称:浏览包8价格:100周期:30天贡献值：+3')
    expect(bought()).toEqual([])
    await h!.tap('.book-popup__mask')
    // The mask only starts the closing; the popup is taken off the page within these 250 ms.
    await h!.advance(250)
    expect(popup()).toBeNull()
    expect(bought()).toEqual([])
  })

  it('buys the package on show: ZNB购买 with type 2, ZNA购买 with type 1, each telling 购买成功 and closing the popup', async () => {
    await openGallery()
    // The finger moves left by 200 of the pager's 375, more than half its width, which brings in
    // the next package.
    await swipe(h!, -200)
    expect(current()).toBe('浏览包8')
    await buy('ZNB购买')
    expect(popup()!.className).toContain('is-hide')
    await h!.advance(250)
    expect(popup()).toBeNull()
    await selectTab(h!, '浏览包9')
    expect(current()).toBe('浏览包9')
    await buy('ZNA购买')
    expect(bought()).toEqual([
      ['8', '2'],
      ['9', '1'],
    ])
    expect(h!.platform.toastTitles()).toEqual(['购买成功', '购买成功'])
  })

  // An empty list leaves nothing to offer, and an id of 0 does not count as a package. Both stop
  // before the request.
  it.each([
    ['there are no packages', []],
    ['the package has no real id', [book(0)]],
  ])('says 选择错误 and sends nothing when %s', async (_, books) => {
    await openGallery('/pages/book/list', books)
    await buy('ZNB购买')
    expect(h!.platform.toastTitles()).toEqual(['选择错误'])
    expect(bought()).toEqual([])
  })

  it("shows the service's refusal and stays on the package", async () => {
    await openGallery('/pages/book/list?state=1')
    h!.platform.on(BUY, { code: 400, msg: 'ZNB余额不足' })
    await buy('ZNB购买')
    expect(h!.platform.toastTitles()).toEqual(['ZNB余额不足'])
    expect(current()).toBe('浏览包8')
    // A refusal leaves the popup open, whereas a purchase turns it to `is-hide`.
    expect(popup()!.className).toContain('is-show')
  })
})
