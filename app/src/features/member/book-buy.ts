// Buying a browse package, as the package screen and the gallery both offer it, through the same
// purchase popup. The app only
// checks that a real package was chosen; the balance and every other rule are the service's
// to judge, and its refusal is ApiClient's toast.
import type { Book } from '@tavori/contract'
import type { ScreenApi } from '@/common/host'
import { newRequestId } from '../request-id'

/** Where the purchase popup is: closed, shown, or sliding away. */
export type PopupPhase = 'none' | 'show' | 'hide'

/** The popup's closing slide. */
export const POPUP_CLOSE_MS = 250

/**
 * A tap that opens the closed popup or closes the shown one; closing slides for POPUP_CLOSE_MS,
 * and taps meanwhile do nothing.
 */
export function togglePopup(state: { specClass: PopupPhase }, setTimeout: ScreenApi['setTimeout']): void {
  if (state.specClass === 'none') {
    state.specClass = 'show'
  } else if (state.specClass === 'show') {
    state.specClass = 'hide'
    setTimeout(() => {
      state.specClass = 'none'
    }, POPUP_CLOSE_MS)
  }
}

/** How a package is paid for. */
export const PAY_ZNA = 1
export const PAY_ZNB = 2
export type PayType = typeof PAY_ZNA | typeof PAY_ZNB

export type BookBuyScreen = Pick<ScreenApi, 'http' | 'msg'>

/**
 * The name of the purchase being made. It stays while the chosen package and way of paying stay
 * and no purchase has succeeded, so a retry (a second tap after no answer came, or after a
 * refusal) buys at most once; another choice, or a purchase after a bought one, is a new name.
 */
export function purchaseNames(make: () => string = newRequestId) {
  let chosen: string | undefined
  let id = ''
  return {
    name(bookId: number, type: PayType): string {
      const now = `${bookId}:${type}`
      if (now !== chosen) {
        chosen = now
        id = make()
      }
      return id
    },
    /** The named purchase was made: the next tap buys again. */
    bought(): void {
      chosen = undefined
    },
  }
}

/**
 * A screen's purchases: `buyBook(item, type)` buys `item` with ZNA or ZNB under the purchase's
 * name. The promise resolves once the service has taken the payment and "购买成功" is shown; it
 * never settles when the choice is wrong ("选择错误") or the service refuses.
 */
export function useBookBuy(screen: BookBuyScreen): (item: Partial<Book> | undefined, type: PayType) => Promise<void> {
  const names = purchaseNames()
  return (item, type) => {
    const book_id = item?.book_id
    if (!(Number(book_id) > 0)) {
      screen.msg('选择错误')
      return new Promise(() => {})
    }
    return screen.http('/api/userbook/user_buy_book', { book_id, type, request_id: names.name(Number(book_id), type) }).then(() => {
      names.bought()
      screen.msg('购买成功')
    })
  }
}
