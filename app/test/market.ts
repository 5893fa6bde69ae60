// What the market's screen tests share: the calls, the market figures, and a set-up with fake
// timers and a canvas the price chart can draw on.
import { vi } from 'vitest'
import type { DealCommon } from '@tavori/contract'
import { fakeClock, screenTests, type Harness, type MountOptions } from './harness'

export const COMMON = '/api/deal/get_deal_common'
export const LIST = '/api/deal/get_deal_list'
export const K_INFO = '/api/notice/get_k_info'

/** The market figures of a day, with the fields a test names. */
export function dealCommon(fields: Partial<DealCommon> = {}): DealCommon {
  return {
    bg_img: 'http://service.test/bg/deal.png',
    today_price: '1.25',
    yes_price: '1.2',
    number: '3000',
    base_number: '100',
    min_price: '0.8',
    max_price: '1.52',
    usd_rmb: '7.1',
    ...fields,
  }
}

// happy-dom's canvas has no 2D context: a stand-in takes every drawing call and measures text at
// 6 px a character, so ECharts runs its whole drawing path.

function canvasStandIn(): CanvasRenderingContext2D {
  const props: Record<string | symbol, unknown> = {}
  const context: CanvasRenderingContext2D = new Proxy(props, {
    get: (_, key) => (key in props ? props[key] : key === 'measureText' ? (text: string) => ({ width: text.length * 6 }) : () => context),
    set: (_, key, value) => {
      props[key] = value
      return true
    },
  }) as unknown as CanvasRenderingContext2D
  return context
}

/**
 * For a file of market screen tests: fake timers and a canvas to draw on before each test, and
 * the app that the returned mount opened taken down after it.
 */
export function marketScreens(): (opts: MountOptions) => Promise<Harness> {
  return screenTests(() => {
    fakeClock()
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => canvasStandIn() as never)
  })
}
