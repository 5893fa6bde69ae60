// The category screen: the flat list sorted into three levels, the highlight that follows taps
// and the right side's scrolling, and the tiles that open the product list.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakePlatform, ok } from '@/platform/fake'
import { CATEGORIES, category } from './goods'
import { mountApp, type Harness } from './harness'

/** Each second-level section is this tall: happy-dom lays nothing out. */
const SECTION_PX = 300

/**
 * The second argument is the parent's id, with 0 for a first level. One parent is the text '0' and
 * must count the same as the number. 图书 has no children, so it gets a place on the left but no
 * section on the right.
 */
const TREE = [
  category(1, 0, '手机数码'),
  category(2, '0' as unknown as number, '家用电器'),
  category(3, 0, '图书'),
  category(10, 1, '手机'),
  category(100, 10, '智能手机', 'http://service.test/cat/100.png'),
  category(101, 10, '老人机', 'http://service.test/cat/101.png'),
  category(11, 1, '配件'),
  category(110, 11, '耳机', 'http://service.test/cat/110.png'),
  category(20, 2, '厨房电器'),
  category(200, 20, '电饭煲', 'http://service.test/cat/200.png'),
]

let h: Harness | undefined
let scrolledTo: number[]
beforeEach(() => {
  scrolledTo = []
  // The sections are given a height of 300 and everything else 0, which puts the tops of the three
  // sections at 0, 300 and 600.
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('s-list') ? SECTION_PX : 0
  })
  // Only the target is recorded; the element does not move. A test that needs the right side at
  // some position sets it with scrollRight.
  vi.spyOn(HTMLElement.prototype, 'scrollTo').mockImplementation(function (this: HTMLElement, opts?: ScrollToOptions | number) {
    if (typeof opts === 'object' && opts.top !== undefined) scrolledTo.push(opts.top)
  })
})
afterEach(() => {
  h?.unmount()
  h = undefined
  // The spies sit on HTMLElement.prototype, which all tests of the file share, so they have to be
  // taken off again.
  vi.restoreAllMocks()
})

async function openCategories(): Promise<Harness> {
  h = await mountApp({ platform: new FakePlatform().on(CATEGORIES, ok(TREE)), route: '/pages/category/category' })
  return h
}

const highlighted = () => h!.top().querySelector('.f-item.active')?.textContent?.trim()
const right = () => h!.top().querySelector<HTMLElement>('.right-aside')!
async function scrollRight(top: number): Promise<void> {
  right().scrollTop = top
  // The event is sent by hand after the position is set, so that the handler reads the new
  // scrollTop.
  right().dispatchEvent(new Event('scroll'))
  await h!.flush()
}

describe('categories', () => {
  it('sorts the tree: first levels on the left, the first one highlighted, sections with their own tiles on the right', async () => {
    await openCategories()
    expect([...h!.top().querySelectorAll('.f-item')].map((e) => e.textContent?.trim())).toEqual(['手机数码', '家用电器', '图书'])
    expect(highlighted()).toBe('手机数码')
    const sections = [...h!.top().querySelectorAll('.s-list')].map((s) => [
      s.querySelector('.s-item')!.textContent,
      ...[...s.querySelectorAll('.t-item__name')].map((t) => t.textContent),
    ])
    expect(sections).toEqual([
      ['手机', '智能手机', '老人机'],
      ['配件', '耳机'],
      ['厨房电器', '电饭煲'],
    ])
    await h!.tap('老人机')
    expect(h!.route()).toBe('/pages/product/list?cate_id=101')
  })

  it('a tap moves the highlight and scrolls to the first section of that category; without sections only the highlight moves', async () => {
    await openCategories()
    await h!.tap('家用电器')
    expect(highlighted()).toBe('家用电器')
    // Two sections, 手机 and 配件, belong to the first category and come before 厨房电器, so the target is
    // 600.
    expect(scrolledTo).toEqual([2 * SECTION_PX])
    await h!.tap('图书')
    expect(highlighted()).toBe('图书')
    expect(scrolledTo).toEqual([2 * SECTION_PX])
    await h!.tap('手机数码')
    expect(scrolledTo).toEqual([2 * SECTION_PX, 0])
    // Scrolled away by hand, the same tap scrolls back.
    await scrollRight(SECTION_PX)
    // At 300 the view is on 配件, which keeps 手机数码 highlighted. This tap thus leaves the highlight
    // unchanged and must scroll all the same, so the scrolling cannot hang on a change of the
    // highlight.
    await h!.tap('手机数码')
    expect(scrolledTo).toEqual([2 * SECTION_PX, 0, 0])
  })

  // 610 lies in the third section, whose parent is category 2. 300 is the exact top of the second
  // section, and that one belongs to category 1: taking the section's index for the category's
  // would wrongly give 家用电器.
  it.each([
    // The section at the top of the view decides; a section's own first level, not its position.
    [2 * SECTION_PX + 10, '家用电器'],
    [SECTION_PX, '手机数码'],
    [0, '手机数码'],
  ])('scrolled to %i the highlight is on %s', async (top, name) => {
    await openCategories()
    // Moves the highlight to a category without sections first, so each row has to change it;
    // otherwise the rows expecting 手机数码 would pass on the initial state.
    await h!.tap('图书')
    await scrollRight(top)
    expect(highlighted()).toBe(name)
  })
})
