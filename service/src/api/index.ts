import type { Family } from './calls.js'
import { goods } from './goods.js'
import { login } from './login.js'
import { notice } from './notice.js'
import { user } from './user.js'

/** Every call family the service answers. */
export const families: Family[] = [login, user, notice, goods]
