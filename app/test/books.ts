// What the tests of the tabbed screens (packages, gallery, nobility, team) share: a package on sale, a phone's clock
// and layout for the tab pager, and a finger across it.
import { vi } from 'vitest'
import type { Book } from '@tavori/contract'
import { screenTests, type Harness, type MountOptions } from './harness'

export const ON_SALE = '/api/book/get_book_list'
export const BUY = '/api/userbook/user_buy_book'

export function book(book_id: number, fields: Partial<Book> = {}): Book {
  return {
    book_id,
    book_img: `http://service.test/book/${book_id}.png`,
    book_name: `浏览包${book_id}`,
    book_con: '3',
    book_status: 1,
    book_price: '100',
    book_study_times: 30,
    ...fields,
  }
}

/**
 * Fake timers, animation frames too (the pager moves to a tapped tab over two frames), and a
 * width for the pager to measure a swipe by: happy-dom lays nothing out.
 */
export function phoneClockAndLayout(): void {
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('van-swipe') ? 375 : 0
  })
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'],
  })
}

/**
 * For a file of tabbed-screen tests: the phone's clock and layout before each test, and the app
 * that the returned mount opened taken down after it.
 */
export function tabbedScreens(): (opts: MountOptions) => Promise<Harness> {
  return screenTests(phoneClockAndLayout)
}

/** A finger across the top screen's pager: negative `dx` to the next tab, positive to the previous. */
export async function swipe(h: Harness, dx: number): Promise<void> {
  const track = h.top().querySelector('.tab-pager .van-swipe__track')!
  for (const [type, x] of [
    ['touchstart', 200],
    ['touchmove', 200 + dx / 2],
    ['touchmove', 200 + dx],
    ['touchend', 200 + dx],
  ] as const) {
    const e = new Event(type, { bubbles: true, cancelable: true })
    Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : [{ clientX: x, clientY: 300 }] })
    track.dispatchEvent(e)
  }
  await h.flush()
}

/** A tap on a tab's title (the screen's title may read the same); the pager follows over the next animation frames. */
export async function selectTab(h: Harness, title: string): Promise<void> {
  const tab = [...h.top().querySelectorAll<HTMLElement>('.tab-pager__tab')].find((t) => t.textContent === title)
  if (!tab) throw new Error(`no tab ${title}`)
  tab.click()
  await h.flush()
  await h.advance(50)
}

/** The title of the current tab. */
export const currentTab = (h: Harness): string | null | undefined => h.top().querySelector('.tab-pager__tab.is-current')?.textContent
