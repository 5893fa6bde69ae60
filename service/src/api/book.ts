import { family } from './calls.js'
import { Refusal } from '../domain/errors.js'
import { booksOnOffer } from '../domain/member/packages.js'

export const book = family('book', {
  // The package screen asks with `type` 0, the gallery without: both are shown the whole offer.
  get_book_list: {
    session: true,
    async handler(p, { ctx, url }) {
      if (p.type !== undefined && p.type !== 0) throw new Refusal('类型不正确')
      return { data: await booksOnOffer(ctx, url) }
    },
  },
})
