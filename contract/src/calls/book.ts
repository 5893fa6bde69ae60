import { z } from 'zod'
import { answers } from '../define.js'
import { int, trimmed } from '../fields.js'
import type { Book, UserBook } from '../records.js'

export const book = {
  /** The packages on sale; the package screen sends `type` 0, the gallery none. */
  '/api/book/get_book_list': answers<Book[]>()(z.object({ type: int('类型不正确').optional() })),
} as const

export const userbook = {
  /** `type` 1: the member's running packages; 2: the ended ones. */
  '/api/userbook/get_user_book_list': answers<UserBook[]>()(z.object({ type: int('类型不正确') })),
  /**
   * Pays the price from the available balance: `type` 1 in ZNA, 2 in ZNB. `request_id`, when the
   * app sends one, names the purchase: the same id buys once, and a repeat is answered like the
   * first.
   */
  '/api/userbook/user_buy_book': answers()(
    z.object({ book_id: int('选择错误'), type: int('请选择支付方式'), request_id: trimmed(64).optional() }),
  ),
} as const
