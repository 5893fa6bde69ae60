// Orders as the mall's screens handle them: the checks before an order is sent, paying it from
// the ZNA balance, the order tabs and the actions an order's state allows. The screens
// (createOrder, pay, order, order_info) place these; the rules live here once.
import type { AddressRecord, OrderRecord as Order } from '@tavori/contract'
import { callEnded } from '@/common/http'
import type { ScreenApi } from '@/common/host'
import type { Envelope } from '@/common/types'
import { newRequestId } from '../request-id'

type Screen = Pick<ScreenApi, 'http' | 'msg' | 'setTimeout'>

// ——— Order creation ———

/** What "提交订单" sends, before it is checked. */
export interface OrderForm {
  address_id: number | string
  goods_id: number | string
  attr_id: number | string
  order_money: number | string
  number: number
}

/** The address an order goes to: the one tapped in the address list, else the default one (none: an empty list or ""). */
export function orderAddress(tapped: AddressRecord | '', fallback: AddressRecord | readonly never[] | ''): AddressRecord | undefined {
  if (tapped) return tapped
  return fallback && !Array.isArray(fallback) ? (fallback as AddressRecord) : undefined
}

/**
 * The first check an order fails, in the order they are made, or the empty text. An identifier
 * that is not a number passes the product check: the service judges it.
 */
export function orderCheck(form: OrderForm): string {
  if (!(Number(form.address_id) > 0)) return '请先选择收货地址'
  if (Number(form.goods_id) <= 0) return '商品订单错误'
  if (form.number < 1) return '商品数量错误'
  return ''
}

/** A decimal amount as the service writes one ("59.90", "8"), in hundred-millionths; null for anything else. */
function amountParts(text: string): { units: bigint; decimals: number } | null {
  const m = /^(\d+)(?:\.(\d{1,8}))?$/.exec(text.trim())
  if (!m) return null
  const decimals = m[2]?.length ?? 0
  return { units: BigInt(m[1]! + (m[2] ?? '')) * 10n ** BigInt(8 - decimals), decimals }
}

/**
 * What the member will be asked to pay for the line: the goods amount plus the shipping fee, as
 * the service charges it, written with as many decimals as the longer of the two ("59.90" and
 * "8" give "67.90"). An amount not yet known (the line not loaded) leaves the goods amount as
 * it is; no fee or an unreadable one counts as none.
 */
export function orderPayable(goods_amount: string | undefined, shipping_fee: string | number | undefined): string | undefined {
  const goods = goods_amount === undefined ? null : amountParts(goods_amount)
  const fee = amountParts(String(shipping_fee ?? ''))
  if (!goods || !fee) return goods_amount
  const decimals = Math.max(goods.decimals, fee.decimals)
  const digits = String((goods.units + fee.units) / 10n ** BigInt(8 - decimals)).padStart(decimals + 1, '0')
  return decimals === 0 ? digits : `${digits.slice(0, -decimals)}.${digits.slice(-decimals)}`
}

/**
 * The name of the filled form's order. It stays while what the form orders stays, so a second
 * tap on "提交订单" or a retry after no answer came makes the order at most once; another
 * address, line, number or remark is another order.
 */
export function orderNames(make: () => string = newRequestId): (form: OrderForm & { order_note: string }) => string {
  let filled: string | undefined
  let id = ''
  return (form) => {
    const now = JSON.stringify([form.address_id, form.goods_id, form.attr_id, form.order_money, form.number, form.order_note].map(String))
    if (now !== filled) {
      filled = now
      id = make()
    }
    return id
  }
}

/** Where a new order is paid: the payment screen replaces order creation. */
export const payRoute = (order_id: number | string): string => '/pages/money/pay?id=' + encodeURIComponent(String(order_id))

// ——— Payment ———

/** `type` of "/api/payment/pay_yue" that pays an order from ZNA. */
export const PAY_ORDER_ZNA = 1
/** From "订单支付成功" to the success screen. */
export const PAID_TO_SUCCESS_MS = 2000
export const PAY_SUCCESS_ROUTE = '/pages/money/paySuccess'
/** "查看订单" on the success screen: the order list on "全部". */
export const ORDERS_ALL_ROUTE = '/pages/order/order?state=0'

/**
 * Pays `order_id` with the amount the order record gave, unchanged; the service judges the
 * balance and the amount. On success "订单支付成功", then the success screen replaces payment.
 */
export function payOrder(
  screen: Screen & Pick<ScreenApi, 'redirect_to'>,
  order_id: string | number,
  order_amount: string | number | undefined,
): void {
  void screen.http('/api/payment/pay_yue', { order_id, order_amount: order_amount ?? '', type: PAY_ORDER_ZNA }, 'POST').then(() => {
    screen.msg('订单支付成功')
    screen.setTimeout(() => screen.redirect_to(PAY_SUCCESS_ROUTE), PAID_TO_SUCCESS_MS)
  })
}

// ——— The order list ———

export type LoadingType = 'more' | 'loading' | 'noMore'

export interface OrderTab {
  state: number
  text: string
  loadingType: LoadingType
  orderList: Order[]
  loaded: boolean
}

export const ORDER_TAB_TITLES = ['全部', '待付款', '待发货', '待收货', '已完成'] as const

export function orderTabs(): OrderTab[] {
  return ORDER_TAB_TITLES.map((text, state) => ({ state, text, loadingType: 'more', orderList: [], loaded: false }))
}

/** Why a tab is loaded: a tab change loads a tab only once; any other cause loads it again. */
export type LoadCause = 'tabChange' | 'reload'

/**
 * Loads `tab` unless a tab change finds it loaded, or its request is still running. A failed
 * request leaves the list as it was and ends the tab's "loading", so the next cause asks again.
 */
export function loadOrderTab(tab: OrderTab | undefined, cause: LoadCause, request: (type: number) => Promise<Envelope<Order[]>>): void {
  if (!tab) return
  if (cause === 'tabChange' && tab.loaded) return
  if (tab.loadingType === 'loading') return
  tab.loadingType = 'loading'
  const call = request(tab.state)
  void call.then((res) => {
    tab.orderList = res.data
    tab.loadingType = res.data.length > 0 ? 'more' : 'noMore'
    tab.loaded = true
  })
  void callEnded(call).then((succeeded) => {
    if (!succeeded) tab.loadingType = 'more'
  })
}

// ——— An order's actions ———

export type OrderAction = 'cancel' | 'pay' | 'confirm'

export interface ActionButton {
  text: string
  /** What a tap does; none for a button that only tells the state. */
  action?: OrderAction
}

const ACTIONS: Readonly<Record<number, readonly ActionButton[]>> = {
  1: [
    { text: '取消订单', action: 'cancel' },
    { text: '立即支付', action: 'pay' },
  ],
  0: [{ text: '订单已取消' }],
  2: [{ text: '待发货' }],
  3: [{ text: '确认收货', action: 'confirm' }],
  4: [{ text: '已完成' }],
  5: [{ text: '已退款' }],
}

/** The action row of an order in action state `order_zt`; none for a state without one. */
export function orderActions(order_zt: number | string | undefined): readonly ActionButton[] {
  return ACTIONS[Number(order_zt)] ?? []
}

/** `state` of a closed order: its card offers the local delete and its state text is grey. */
export const CLOSED_STATE = 9
export const isClosed = (order: Pick<Order, 'state'>): boolean => Number(order.state) === CLOSED_STATE

export const amountLabel = (pay_status: number | string | undefined): string => (Number(pay_status) === 1 ? '实付款' : '需付款')

/** After a cancel or a confirmation, and for the delete indicator. */
export const AFTER_ACTION_MS = 600

export const orderInfoRoute = (order_id: number | string): string => '/pages/order/order_info?id=' + encodeURIComponent(String(order_id))

const QUESTIONS = {
  cancel: { question: '确定要取消定单吗？', path: '/api/order/cancel_order' },
  confirm: { question: '确认已经收到商品？', path: '/api/order/confirm_order' },
} as const

export type OrderScreen = Screen & Pick<ScreenApi, 'navigate_to' | 'platform'>

/**
 * Runs a tapped action of an order. Cancelling and confirming ask first; once the service has
 * done it, its message is shown and `reload` runs 600 ms later. A dialog said no to, or a
 * refusal, changes nothing.
 */
export function runOrderAction(screen: OrderScreen, action: OrderAction, order_id: number | string, reload: () => void): void {
  if (action === 'pay') {
    screen.navigate_to(payRoute(order_id))
    return
  }
  const { question, path } = QUESTIONS[action]
  void screen.platform.ui.modal({ content: question }).then(({ confirm }) => {
    if (!confirm) return
    void screen.http(path, { order_id }).then((res) => {
      screen.msg(res.msg)
      screen.setTimeout(reload, AFTER_ACTION_MS)
    })
  })
}

/**
 * The local delete of a closed order: "请稍后" for 600 ms, then the order leaves `list`. The
 * service is not told, so the order comes back with the list's next load.
 */
export function deleteLocally(
  screen: Pick<ScreenApi, 'setTimeout' | 'platform'>,
  list: () => Order[],
  order: Order,
  remove: (rest: Order[]) => void,
): void {
  screen.platform.ui.showLoading({ title: '请稍后' })
  screen.setTimeout(() => {
    remove(list().filter((o) => o !== order))
    screen.platform.ui.hideLoading()
  }, AFTER_ACTION_MS)
}
