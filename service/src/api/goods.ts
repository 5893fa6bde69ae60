import { family } from './calls.js'
import { hotWords } from '../domain/news/index.js'

export const goods = family('goods', {
  search_hot: {
    session: false,
    async handler(_p, { ctx }) {
      return { data: (await hotWords(ctx)).map((keyword) => ({ keyword })) }
    },
  },
})
