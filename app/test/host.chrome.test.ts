// Title bars, the tab bar and the screen's own scrolling.
import { afterEach, describe, expect, it } from 'vitest'
import { ROUTES as REGISTRY, TABS } from '@/common/registry'
import { TAB_BAR_THEME } from '@/common/theme'
import { mountApp, type Harness } from './harness'
import { mountWithProbes } from './host-probe'

const ROUTES = ['pages/index/news', 'pages/index/index', 'pages/user/user', 'pages/deal/push', 'pages/product/list', 'pages/login/login']

let h: Harness | undefined
afterEach(() => {
  h?.unmount()
  h = undefined
})

/**
 * Without a route the app opens on its first screen, news. The harness is also kept in the outer
 * `h` so that it is unmounted after the test.
 */
async function start(route?: string) {
  const started = await mountWithProbes(ROUTES, route)
  h = started.h
  return started
}

/**
 * Gives null both when the button has no dot and when there is no such button, so a null result is
 * best paired with a check that the dot can appear.
 */
const dot = (h: Harness, index: number) => h.top().querySelector(`.title-bar__button[data-index="${index}"] .title-bar__dot`)

describe('title bar', () => {
  it('raises button and search-input events on the mall, whose search field cannot be typed in', async () => {
    const { h, probes } = await start('/pages/index/index')
    const search = h.top().querySelector<HTMLInputElement>('input.title-bar__search')!
    expect(search.placeholder).toBe('请输入地址 如：Tavori')
    expect(search.readOnly).toBe(true)
    // The scan button floats left of the search field, the bell sits on its right.
    const row = [...h.top().querySelectorAll('.title-bar__button, .title-bar__search')].map(
      (el) => el.getAttribute('data-index') ?? 'search',
    )
    // `querySelectorAll` returns elements in document order, so this list shows the placement. The
    // search field has no `data-index` and falls back to "search".
    expect(row).toEqual(['0', 'search', '1'])

    // Drops the load, show and ready entries of opening, so the comparison below covers the taps
    // alone. Tapping 1, search, 0 differs from the order on screen, which shows that the index
    // comes from the button and not from a running count.
    probes.clear()
    await h.tap('.title-bar__button[data-index="1"]')
    await h.tap('input.title-bar__search')
    await h.tap('.title-bar__button[data-index="0"]')
    expect(probes.log).toEqual(['pages/index/index button 1', 'pages/index/index search', 'pages/index/index button 0'])
  })

  it('hides a red dot for the rest of the screen’s life and shows it again on a new instance', async () => {
    const { h, api } = await start('/pages/user/user')
    expect(dot(h, 0)).toBeNull()
    expect(dot(h, 1)).not.toBeNull()
    api('pages/user/user').setButtonRedDot(1, false)
    await h.flush()
    expect(dot(h, 1)).toBeNull()

    // Switching to another tab and back keeps the same instance, so the hidden dot has to stay
    // hidden.
    api('pages/user/user').switch_to('/pages/index/news')
    await h.flush()
    api('pages/index/news').switch_to('/pages/user/user')
    await h.flush()
    expect(dot(h, 1)).toBeNull()

    // A relaunch to the same route closes the instance and builds a new one, which starts with its
    // dot again.
    api('pages/user/user').relaunch_to('/pages/user/user')
    await h.flush()
    expect(dot(h, 1)).not.toBeNull()
    expect(h.top().querySelector<HTMLElement>('.title-bar__button[data-index="0"]')!.style.width).toBe('46px')
  })

  it.each([
    ['/pages/deal/push', '发布', false],
    ['/pages/login/login', '会员登录', true],
    ['/pages/user/user', '我的', true],
  ])('titles %s "%s" (transparent: %s)', async (route, title, transparent) => {
    // The title is checked in two places, the bar and the window, since either could be updated
    // without the other.
    const { h } = await start(route)
    expect(h.top().querySelector('.title-bar__title')!.textContent).toBe(title)
    expect(h.top().querySelector('.title-bar')!.classList.contains('title-bar--transparent')).toBe(transparent)
    expect(h.platform.windowTitle).toBe(title)
  })

  // Here the window title cannot come from a title bar: the first screen draws none, and the app's
  // name is used in its place.
  it('draws no title bar on a custom screen, whose window takes the app’s name', async () => {
    const { h } = await start()
    expect(h.top().querySelector('.title-bar')).toBeNull()
    expect(h.platform.windowTitle).toBe('Tavori')
  })
})

describe('tab bar', () => {
  it('lists the four tabs, each with its own picture, and draws the current one in the selected colour', async () => {
    await start('/pages/user/user')
    const items = [...document.querySelectorAll<HTMLElement>('.tab-bar [role="tab"]')]
    expect(items.map((i) => i.textContent)).toEqual(['首页', '商城', '市场', '我的'])
    const selected = items.filter((i) => i.getAttribute('aria-selected') === 'true')
    expect(selected.map((i) => i.textContent)).toEqual(['我的'])
    // A tab without a picture yields undefined here and fails the `every` check below, instead of
    // throwing in the middle of the map.
    const pictures = items.map((i) => i.querySelector('.tab-bar__icon svg')?.innerHTML)
    expect(pictures.every((p) => p && p.includes('currentColor'))).toBe(true)
    // A Set drops duplicates, so its size equals the number of tabs only if no two pictures are
    // alike.
    expect(new Set(pictures).size).toBe(TABS.length)
    // The picture and the label take the tab's colour: the selected blue, the others grey.
    expect(items.map((i) => i.style.color)).toEqual([...Array(3).fill(TAB_BAR_THEME.color), TAB_BAR_THEME.selectedColor])
  })
})

describe('scrolling', () => {
  // happy-dom does no layout, so the sizes are supplied by hand. With the defaults the furthest
  // scroll position is 2000 - 800 = 1200. The properties are configurable so that they can be
  // defined again on the same element.
  function body(h: Harness, height = 2000, view = 800): HTMLElement {
    const el = h.top().querySelector<HTMLElement>('.t-screen__body')!
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: height })
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: view })
    return el
  }
  // The position is set before the event goes out, because a scroll event carries no offset and a
  // listener has to read it from the element.
  const scrollTo = (el: HTMLElement, top: number) => {
    el.scrollTop = top
    el.dispatchEvent(new Event('scroll'))
  }

  it('reports page scrolls and reaching the bottom once per arrival near the end', async () => {
    const { h, probes, api } = await start('/pages/deal/push')
    const el = body(h)
    probes.clear()
    // Of the 1200 px, 100 leaves 1100 and 1160 leaves 40, which reports the bottom. 1190 is still
    // near the end and stays silent. 600 moves away and arms the report again, so 1200 reports a
    // second time.
    for (const top of [100, 1160, 1190, 600, 1200]) scrollTo(el, top)
    expect(probes.log).toEqual([
      'pages/deal/push scroll 100',
      'pages/deal/push scroll 1160',
      'pages/deal/push bottom',
      'pages/deal/push scroll 1190',
      'pages/deal/push scroll 600',
      'pages/deal/push scroll 1200',
      'pages/deal/push bottom',
    ])
    // The same container that was scrolled by hand must be the one that `pageScrollTo` moves.
    api('pages/deal/push').pageScrollTo(0)
    expect(el.scrollTop).toBe(0)
  })

  it.each(['/pages/user/user', '/pages/index/index', '/pages/login/login'])(
    'fades the transparent title bar of %s to its opaque background over its own height of scrolling, and back',
    async (route) => {
      const { h } = await start(route)
      const el = body(h)
      const fill = () => h.top().querySelector<HTMLElement>('.title-bar__fill')!
      const seen: string[] = []
      // The fade runs over 44 px: 11 / 44 = 0.25, 22 / 44 = 0.5 and 33 / 44 = 0.75. 300 is held at
      // 1. Going down again afterwards shows that the opacity follows the position and does not
      // merely grow.
      for (const top of [0, 11, 22, 44, 300, 33, 0]) {
        scrollTo(el, top)
        // The opacity reaches the DOM with Vue's next update, so each step is flushed before it is
        // read.
        await h.flush()
        seen.push(fill().style.opacity)
      }
      expect(seen).toEqual(['0', '0.25', '0.5', '1', '1', '0.75', '0'])
      expect(fill().style.background).not.toBe('')
    },
  )

  it('draws an opaque title bar without a fading layer', async () => {
    const { h } = await start('/pages/deal/push')
    // Scrolled well past the height over which a transparent bar fades, so a missing layer cannot
    // be put down to too little scrolling.
    scrollTo(body(h), 300)
    await h.flush()
    expect(h.top().querySelector('.title-bar__fill')).toBeNull()
  })

  it('turns bounce off where the registry says so', async () => {
    const { h } = await start('/pages/deal/push')
    expect(h.top().querySelector('.t-screen__body')!.classList.contains('t-screen__body--no-bounce')).toBe(true)
  })

  // A plain event with `touches` attached stands in for a TouchEvent. It bubbles so that listeners
  // on ancestors of `el` hear it too, and is cancelable so that `preventDefault` takes effect.
  function touch(el: Element, type: string, y: number): void {
    const event = new Event(type, { bubbles: true, cancelable: true })
    Object.defineProperty(event, 'touches', { value: [{ clientX: 0, clientY: y }] })
    el.dispatchEvent(event)
  }

  it('offers pull-down refresh only where registered, until the screen stops it', async () => {
    const { h: first } = await start('/pages/deal/push')
    expect(first.top().querySelector('.van-pull-refresh')).toBeNull()
    // Unmounted by hand, because the second `start` overwrites the outer `h` and the cleanup would
    // then reach the second app alone.
    first.unmount()

    const { h, probes, api } = await start('/pages/product/list')
    // happy-dom applies no stylesheet, so the kit finds the window as the scroll parent, and its
    // window has a "scrollTop" that is not a number; a browser finds the screen's own container.
    Object.defineProperty(window, 'scrollTop', { configurable: true, value: 0 })
    const track = h.top().querySelector('.van-pull-refresh__track')!
    probes.clear()
    // One finger dragged from 0 to 300 and released. The refresh event must come once, from the
    // release of a pull that went far enough.
    touch(track, 'touchstart', 0)
    touch(track, 'touchmove', 300)
    touch(track, 'touchend', 300)
    await h.flush()
    expect(probes.log).toEqual(['pages/product/list refresh'])
    // The spinner outlasts the gesture: it stays until the screen calls `stopPullDownRefresh`, so
    // a screen that omits the call keeps on showing it.
    expect(h.top().querySelector('.van-pull-refresh__head .van-loading')).not.toBeNull()

    api('pages/product/list').stopPullDownRefresh()
    await h.flush()
    expect(h.top().querySelector('.van-pull-refresh__head .van-loading')).toBeNull()
  })
})

describe('registry', () => {
  /** Screens that set their own title when they open, with what they set when opened without a query. */
  const OWN_TITLES: Readonly<Record<string, string>> = { 'pages/address/addressManage': '新增收货地址' }

  it('opens every registered route with its title bar', async () => {
    // Mounted without probes, so the registered screens themselves are loaded and drawn here.
    h = await mountApp()
    // Relaunching leaves each screen alone on the stack, so screens do not pile up during the
    // loop. Custom screens are expected without a bar, those with a search input are checked for
    // the field, and the rest for their title, with `OWN_TITLES` taking precedence over the
    // registry.
    for (const route of REGISTRY) {
      h.host.relaunch_to('/' + route.path)
      await h.flush()
      expect(h.route()).toBe('/' + route.path)
      const title = h.top().querySelector('.title-bar__title')
      if (route.options.custom) expect(h.top().querySelector('.title-bar')).toBeNull()
      else if (route.options.searchInput) expect(h.top().querySelector('.title-bar__search')).not.toBeNull()
      else expect(title?.textContent).toBe(OWN_TITLES[route.path] ?? route.title)
    }
    // Every screen's module (and the pull-to-refresh's) is transformed on first use: seconds on a busy machine.
  }, 30_000)
})
