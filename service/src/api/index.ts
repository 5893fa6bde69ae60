import type { Family } from './calls.js'
import { book } from './book.js'
import { deal } from './deal.js'
import { goods } from './goods.js'
import { login } from './login.js'
import { noble } from './noble.js'
import { notice } from './notice.js'
import { order } from './order.js'
import { payment } from './payment.js'
import { user } from './user.js'
import { userbook } from './userbook.js'

/** Every call family the service answers. */
export const families: Family[] = [login, user, notice, goods, book, userbook, noble, deal, order, payment]
