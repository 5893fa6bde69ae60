// Small test screens that record their lifecycle and keep a counter, for the host's tests.
import { defineComponent, h, reactive } from 'vue'
import { useScreen } from '@/common/host'
import type { ScreenApi } from '@/common/host'
import type { LoadQuery } from '@/common/types'
import { mountApp, type MountOptions } from './harness'

/**
 * `count` goes up with the button and `query` holds what load last delivered. The probe itself
 * leaves `picked` empty, so a value in it comes from a test, for example one writing through
 * another screen's `prePage`.
 */
export interface ProbeState {
  route: string
  count: number
  query: LoadQuery
  picked: string
}

/**
 * Log and both maps are shared by the probes of one call, so events of different screens land in
 * one list in the order they happened.
 */
export function createProbes(routes: readonly string[]) {
  const log: string[] = []
  const apis = new Map<string, ScreenApi>()
  const states = new Map<string, ProbeState>()

  const probe = (route: string) =>
    defineComponent({
      name: 'Probe',
      setup() {
        const state = reactive<ProbeState>({ route, count: 0, query: {}, picked: '' })
        const api = useScreen(state)
        // A second instance of the same route overwrites the entry, while closing a screen leaves
        // it in place. Tests rely on that to call the api of a screen that is already closed.
        apis.set(route, api)
        states.set(route, state)
        const note = (event: string) => () => log.push(`${route} ${event}`)
        api.onLoad((query) => {
          state.query = query
          log.push(`${route} load ${JSON.stringify(query)}`)
        })
        api.onShow(note('show'))
        api.onReady(note('ready'))
        api.onHide(note('hide'))
        api.onUnload(note('unload'))
        api.onNavigationBarButtonTap((index) => log.push(`${route} button ${index}`))
        api.onNavigationBarSearchInputClicked(note('search'))
        api.onPullDownRefresh(note('refresh'))
        api.onReachBottom(note('bottom'))
        api.onPageScroll((e) => log.push(`${route} scroll ${e.scrollTop}`))
        // Reading `state` inside the render function makes a later change redraw the text. A
        // missing `id` shows as "-", and so does an empty `picked`.
        return () =>
          h('div', { class: 'probe', style: { height: '2000px' } }, [
            h('p', `count ${state.count} id ${state.query.id ?? '-'} picked ${state.picked || '-'}`),
            h('button', { onClick: () => state.count++ }, 'more'),
          ])
      },
    })

  return {
    log,
    /** The api of the latest instance of `route`. */
    api: (route: string): ScreenApi => {
      const api = apis.get(route)
      if (!api) throw new Error(`${route} never opened`)
      return api
    },
    state: (route: string): ProbeState => {
      const state = states.get(route)
      if (!state) throw new Error(`${route} never opened`)
      return state
    },
    screens: Object.fromEntries(routes.map((r) => [r, probe(r)])),
    /** Forgets what was logged so far. */
    clear: () => {
      // Emptied in place, because callers hold this very array as `probes.log`; a new array would
      // leave them reading the old one.
      log.length = 0
    },
  }
}

/** The real app with probes in place of `routes`' screens, opened on `route`. */
export async function mountWithProbes(routes: readonly string[], route?: string, opts: Omit<MountOptions, 'route' | 'screens'> = {}) {
  const probes = createProbes(routes)
  const h = await mountApp({ ...opts, route, screens: probes.screens })
  return { h, probes, api: (r: string) => probes.api(r) }
}
