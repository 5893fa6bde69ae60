// The result screen a member comes back to from WeChat Pay's cashier page: the service is asked
// for the order's state (it asks WeChat Pay first), and the screen says how the payment ended and
// leads back to the fee's screen, by the note kept when the page left or by the order's type.
import type { PayOrderStateName } from '@tavori/contract'
import type { ScreenApi } from '@/common/host'
import type { LoadQuery } from '@/common/types'
import { askOrder, FEE_ROUTES, MERCHANT_FEE, PAY_NOTE_KEY, REAL_NAME_FEE, type FeeType, type PayNote } from './fee-steps'

export type ResultAction = 'finish' | 'ask_again' | 'pay_again'

export interface ResultView {
  /** The mark above the text: paid, not paid, or paid before and going back to the member. */
  mark: 'done' | 'undone' | 'returned'
  text: string
  buttons: readonly { text: string; action: ResultAction }[]
}

const DONE: ResultView = { mark: 'done', text: '支付成功', buttons: [{ text: '完成', action: 'finish' }] }
const UNDONE: ResultView = {
  mark: 'undone',
  text: '支付未完成',
  buttons: [
    { text: '重新查询', action: 'ask_again' },
    { text: '重新支付', action: 'pay_again' },
  ],
}
const RETURNED: ResultView = { mark: 'returned', text: '该费用已支付，款项将原路退回', buttons: [{ text: '完成', action: 'finish' }] }

export const RESULT_VIEWS: Readonly<Record<PayOrderStateName, ResultView>> = {
  paid: DONE,
  open: UNDONE,
  closed: UNDONE,
  settled: RETURNED,
  refunded: RETURNED,
}

export interface PayResultState {
  order_no: string
  /** True while the service is asked. */
  asking: boolean
  /** The answered state; "" before an answer, and when none came. */
  state: PayOrderStateName | ''
  /** The fee the order pays, as the note or the service's answer tell it. */
  type: FeeType | undefined
}

export const emptyPayResult = (): PayResultState => ({ order_no: '', asking: true, state: '', type: undefined })

/** Without an answer the member can ask again or pay again, as for an order not paid. */
export const resultView = (state: PayResultState): ResultView => (state.state === '' ? UNDONE : RESULT_VIEWS[state.state])

const MEMBER_CENTRE = '/pages/user/user'

const feeType = (type: unknown): FeeType | undefined => (type === REAL_NAME_FEE || type === MERCHANT_FEE ? type : undefined)

/** The note kept for `order_no`; none when the page left for another order or the note is not one. */
export function noteFor(stored: unknown, order_no: string): PayNote | undefined {
  if (typeof stored !== 'object' || stored === null) return undefined
  const note = stored as Partial<PayNote>
  const type = feeType(note.type)
  if (note.order_no !== order_no || type === undefined || typeof note.route !== 'string' || !note.route.startsWith('pages/'))
    return undefined
  return { order_no, type, route: note.route }
}

type ResultScreen = Pick<ScreenApi, 'http' | 'platform' | 'redirect_to' | 'switch_to'>

export function usePayResult(screen: ResultScreen, state: PayResultState) {
  const { storage } = screen.platform
  let note: PayNote | undefined

  function ask_again(): void {
    if (state.order_no === '') {
      state.asking = false
      return
    }
    state.asking = true
    askOrder(screen, state.order_no).then(
      (order) => {
        state.asking = false
        state.state = order === 'refused' ? '' : order.state
        if (order !== 'refused') state.type ??= feeType(order.type)
      },
      () => {
        state.asking = false
        state.state = ''
      },
    )
  }

  function load(query: LoadQuery): void {
    state.order_no = query.order_no ?? ''
    note = noteFor(storage.getSync(PAY_NOTE_KEY), state.order_no)
    state.type = note?.type
    ask_again()
  }

  /** The fee's screen; the member centre when neither the note nor the service tell the fee. */
  function feeRoute(): { route: string; type: FeeType } | undefined {
    if (note) return note
    const type = state.type
    return type === undefined ? undefined : { route: FEE_ROUTES[type], type }
  }

  /** Leaves for the fee's screen, with `query` when given; the order is no longer open here. */
  function leave(query: (type: FeeType) => string): void {
    const fee = feeRoute()
    storage.removeSync(PAY_NOTE_KEY)
    if (fee) screen.redirect_to('/' + fee.route + query(fee.type))
    else screen.switch_to(MEMBER_CENTRE)
  }

  const finish = (): void => leave(() => '')
  /** The fee's screen pays again by itself, so the member does not have to tap once more. */
  const pay_again = (): void => leave((type) => '?wx_pay=' + type)

  return { load, ask_again, finish, pay_again }
}
