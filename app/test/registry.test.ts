/*
 * Checks that routes and screen files agree, first on the real tables and then on a small made-up
 * set. `pagesByRoute` turns file paths into a map from route to loader, and `withScreens` joins
 * that map to the route entries. Its last argument decides when a route without a file fails: at
 * once if true, or only when that screen is loaded if false.
 */
import { ROUTES, TAB_PATHS, pagesByRoute, withScreens, type PageLoader } from '@/common/registry'

const screen = { default: { name: 'Screen' } }
const load: PageLoader = async () => screen

describe('registry', () => {
  // Compiles every screen: slow when the whole suite runs at once.
  it('finds a screen file for every registered route', async () => {
    for (const route of ROUTES) expect((await route.page()).default, route.path).toBeTruthy()
  }, 60_000)

  it('registers every tab as a route', () => {
    expect(TAB_PATHS.filter((path) => !ROUTES.some((r) => r.path === path))).toEqual([])
  })

  it('names screen files by their route', () => {
    // The leading '/src/' and the '.vue' ending are cut off, and files outside the pages folder
    // are ignored.
    const pages = pagesByRoute({ '/src/pages/deal/push.vue': load, '/src/pages/login/reset-password.vue': load, '/src/other/x.vue': load })
    expect([...pages.keys()]).toEqual(['pages/deal/push', 'pages/login/reset-password'])
  })

  const entries = [
    { path: 'pages/deal/push', title: '发布', options: {} },
    { path: 'pages/deal/gone', title: '不见了', options: { noBounce: true } },
  ]
  const pages = new Map([['pages/deal/push', load]])

  it('refuses a route without a screen file, naming the file it looked for', () => {
    expect(() => withScreens(entries, pages, true)).toThrow('These routes have no screen file: pages/deal/gone (src/pages/deal/gone.vue)')
  })

  it('outside development gives such a route a screen that fails to load, and keeps the others', async () => {
    const routes = withScreens(entries, pages, false)
    expect(routes.map(({ path, title, options }) => ({ path, title, options }))).toEqual(entries)
    // The loader is passed through, so it yields the very same module object.
    expect(await routes[0].page()).toBe(screen)
    await expect(routes[1].page()).rejects.toThrow('No screen file for pages/deal/gone')
  })
})
