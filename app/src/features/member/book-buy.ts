// Buying a browse package, as the package screen and the gallery both offer it. The app only
// checks that a real package was chosen; the balance and every other rule are the service's
// to judge, and its refusal is ApiClient's toast.
import type { Book } from '@tavori/contract'
import type { ScreenApi } from '@/common/host'

/** How a package is paid for. */
export const PAY_ZNA = 1
export const PAY_ZNB = 2
export type PayType = typeof PAY_ZNA | typeof PAY_ZNB

export type BookBuyScreen = Pick<ScreenApi, 'http' | 'msg'>

/**
 * Buys `item` with ZNA or ZNB. The promise resolves once the service has taken the payment and
 * "购买成功" is shown; it never settles when the choice is wrong ("选择错误") or the service refuses.
 */
export function buyBook(screen: BookBuyScreen, item: Partial<Book> | undefined, type: PayType): Promise<void> {
  const book_id = item?.book_id
  if (!(Number(book_id) > 0)) {
    screen.msg('选择错误')
    return new Promise(() => {})
  }
  return screen.http('/api/userbook/user_buy_book', { book_id, type }).then(() => {
    screen.msg('购买成功')
  })
}
