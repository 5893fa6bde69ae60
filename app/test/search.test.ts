/*
 * Drives the search screen in a mounted app, from the keyword entered or tapped to the product
 * list's route and the stored history. A fake platform answers the hot-word request and holds the
 * storage, which a test can fill before the screen opens. Running a search does two things that
 * are checked together: it hands the keyword on in the query and puts it at the front of the
 * history. The later tests cover what the screen shows, hides and asks before clearing.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { HISTORY_KEY } from '@/features/mall/search-history'
import { FakePlatform } from '@/platform/fake'
import { mountApp, type Harness } from './harness'

const ROUTE = '/pages/index/search'
/**
 * Finds the input field for the harness, and is also the keyword searched when that field is left
 * empty.
 */
const FIELD = '默认关键字'
const HOT = [{ keyword: '耳机' }, { keyword: '充电宝' }]

let h: Harness | undefined
afterEach(() => {
  h?.unmount()
  // Cleared so that a test failing before its own mount does not unmount the previous app a second
  // time.
  h = undefined
})

/**
 * The history goes into storage exactly as given, so callers pass JSON text, or broken text on
 * purpose. Without one the key is absent, not set to undefined.
 */
function openSearch(opts: { history?: unknown } = {}): Promise<Harness> {
  const platform = new FakePlatform().on('/api/goods/search_hot', { code: 200, msg: '', data: HOT })
  const storage = opts.history === undefined ? {} : { [HISTORY_KEY]: opts.history }
  return mountApp({ route: ROUTE, platform, storage })
}

/**
 * Gives undefined once the key is removed. Text that is not JSON makes it throw, so tests of
 * broken text compare the raw value instead.
 */
const stored = (h: Harness): unknown => {
  const text = h.platform.storage.getSync(HISTORY_KEY)
  return typeof text === 'string' ? JSON.parse(text) : text
}
/** The keyword the product list received in its query. */
const listKeyword = (h: Harness): string | undefined =>
  h.route().startsWith('/pages/product/list?') ? h.host.top()?.query.keyword : undefined
/**
 * Picks the block by position, not by its heading, so it is meant for a screen that shows a
 * history.
 */
const historyShown = (h: Harness): string[] =>
  [...h.top().querySelectorAll('.keyword-block:first-child .keyword')].map((el) => el.textContent ?? '')

describe('search: running a search', () => {
  it('an empty field searches the default keyword and the search screen is replaced', async () => {
    h = await openSearch()
    expect(h.field(FIELD).value).toBe('')
    await h.tap('.search-btn')
    expect(listKeyword(h)).toBe('默认关键字')
    // One entry in the stack: the list took the place of the search screen, so going back does not
    // return to it.
    expect(h.stackRoutes()).toEqual(['/pages/product/list?keyword=' + encodeURIComponent('默认关键字')])
    expect(stored(h)).toEqual(['默认关键字'])
  })

  // These characters have a meaning in a query. Unescaped, "a&b=c" would reach the list as the
  // keyword "a" and a second parameter; escaped it travels as "a%26b%3Dc".
  it.each([
    ['a plain word', '蓝牙耳机'],
    ['"&" and "="', 'a&b=c'],
    ['"#" and "?"', '#1 ?x'],
    ['"%" and "+"', '100% +1'],
  ])('the keyboard search key hands %s to the product list whole', async (_case, keyword) => {
    h = await openSearch()
    await h.type(FIELD, keyword)
    // Dispatching does not wait for the search that follows, so the flush must come before the
    // checks. The event bubbles, to reach a listener placed above the input as well.
    h.field(FIELD).dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }))
    await h.flush()
    expect(listKeyword(h)).toBe(keyword)
    expect(h.route()).toBe('/pages/product/list?keyword=' + encodeURIComponent(keyword))
    expect(stored(h)).toEqual([keyword])
  })

  it('a history keyword moves to the front without a second copy', async () => {
    h = await openSearch({ history: JSON.stringify(['a', 'b', 'c']) })
    expect(historyShown(h)).toEqual(['a', 'b', 'c'])
    await h.tap('c')
    expect(listKeyword(h)).toBe('c')
    expect(stored(h)).toEqual(['c', 'a', 'b'])
  })

  it('a hot word searches itself and goes into the history', async () => {
    h = await openSearch({ history: JSON.stringify(['a']) })
    await h.tap('充电宝')
    expect(listKeyword(h)).toBe('充电宝')
    expect(stored(h)).toEqual(['充电宝', 'a'])
  })

  it('a stored history that is not JSON shows as empty and the next search overwrites it', async () => {
    h = await openSearch({ history: '["a", "b"' })
    expect(h.text()).not.toContain('历史搜索')
    expect(h.text()).toContain('热门搜索')
    await h.type(FIELD, '手机')
    await h.tap('.search-btn')
    expect(h.platform.storage.getSync(HISTORY_KEY)).toBe('["手机"]')
  })
})

describe('search: history and hot words on screen', () => {
  it('clearing the history asks first; cancel keeps it, confirm removes it', async () => {
    h = await openSearch({ history: JSON.stringify(['a', 'b']) })
    // Queued before the tap because the dialog takes its answer when it opens; false is cancel.
    h.platform.modalAnswers.push(false)
    await h.tap('img[alt="清除历史搜索"]')
    expect(h.platform.modals.map((m) => m.content)).toEqual(['确定清除历史搜索记录？'])
    expect(historyShown(h)).toEqual(['a', 'b'])
    expect(stored(h)).toEqual(['a', 'b'])

    h.platform.modalAnswers.push(true)
    await h.tap('img[alt="清除历史搜索"]')
    expect(h.text()).not.toContain('历史搜索')
    expect(h.platform.storage.getSync(HISTORY_KEY)).toBeUndefined()
  })

  it('typing hides the history and the hot words; emptying the field shows them again', async () => {
    h = await openSearch({ history: JSON.stringify(['a']) })
    await h.type(FIELD, '耳')
    expect(h.text()).not.toMatch(/历史搜索|热门搜索|充电宝/)
    await h.type(FIELD, '')
    expect(h.text()).toContain('历史搜索')
    expect(h.text()).toContain('充电宝')
  })

  it('the toggle hides and shows the hot words, its picture following; a new screen shows them again', async () => {
    h = await openSearch()
    // Looked up anew at each use: relaunching builds a new screen, and an element kept from the
    // old one would show its old picture.
    const toggle = (): HTMLImageElement => h!.top().querySelector<HTMLImageElement>('.keyword-block:last-child .keyword-tool')!
    expect(toggle().getAttribute('src')).toBe('/static/icon/attention.png')
    await h.tap('.keyword-block:last-child .keyword-tool')
    expect(toggle().getAttribute('src')).toBe('/static/icon/attention_forbid.png')
    expect(h.text()).toContain('当前搜热门搜索已隐藏')
    expect(h.text()).not.toContain('耳机')
    await h.tap('.keyword-block:last-child .keyword-tool')
    expect(h.text()).toContain('耳机')
    // Hidden once more before the relaunch, so the words seen afterwards prove that the choice is
    // not carried over.
    await h.tap('.keyword-block:last-child .keyword-tool')

    h.host.relaunch_to(ROUTE)
    await h.flush()
    expect(toggle().getAttribute('src')).toBe('/static/icon/attention.png')
    expect(h.text()).toContain('耳机充电宝')
  })

  it('a refused hot-word request shows its message and leaves only the heading', async () => {
    // Mounted directly, because openSearch registers a successful answer for the hot words.
    h = await mountApp({ route: ROUTE, platform: new FakePlatform().on('/api/goods/search_hot', { code: 500, msg: '服务繁忙' }) })
    expect(h.platform.sent('/api/goods/search_hot')).toHaveLength(1)
    expect(h.platform.toastTitles()).toContain('服务繁忙')
    expect(h.text()).toContain('热门搜索')
    expect(h.top().querySelectorAll('.keyword')).toHaveLength(0)
  })
})
